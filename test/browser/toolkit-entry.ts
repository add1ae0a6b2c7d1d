// The toolkit on its own, for the browser tests to call.
export * from '../../public/ui/dom.js';
export * from '../../public/ui/overlay.js';
