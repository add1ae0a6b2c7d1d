// A view whose screen is not built yet: its heading and one line saying what will be there.
import { el, html, viewHead } from '../ui/dom.js';
import type { View } from './view.js';

export function placeholderView(title: string, line: string): View {
  return {
    render(region) {
      region.append(el(html`<section class="view">${viewHead(html`${title}`, line)}</section>`));
    },
  };
}
