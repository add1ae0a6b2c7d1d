// A small promise-shaped face over the session bus: calls, signals, and objects of our own.
import { createConnection } from 'node:net';
import dbusNative from '@homebridge/dbus-native';

/** An interface we serve: method and signal signatures, and property types. */
export interface InterfaceDescription {
  name: string;
  methods?: Record<string, [string, string]>;
  properties?: Record<string, string>;
  signals?: Record<string, [string]>;
}

export interface Bus {
  readonly name: string;
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<unknown[]>;
  /** Calls `handler` with each signal's body; subscribes on the bus too. */
  onSignal(iface: string, member: string, path: string, handler: (body: unknown[]) => void): Promise<void>;
  serve(path: string, description: InterfaceDescription, impl: object): void;
  signal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  hasOwner(name: string): Promise<boolean>;
  requestName(name: string): Promise<boolean>;
  close(): void;
}

interface NativeBus {
  name?: string;
  connection: {
    on(e: string, f: (...a: unknown[]) => void): void;
    end(): void;
    once(e: string, f: () => void): void;
  };
  signals: { on(key: string, f: (body: unknown[]) => void): void };
  invoke(
    msg: Record<string, unknown>,
    cb: (err: { name?: string; message?: string } | null, ...v: unknown[]) => void,
  ): void;
  addMatch(rule: string, cb: (err: unknown) => void): void;
  exportInterface(obj: object, path: string, iface: InterfaceDescription): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  mangle(path: string, iface: string, member: string): string;
}

/** Where the session bus listens: a socket path, or a name in the abstract namespace. */
export function busSocket(address: string | undefined): string | null {
  for (const part of (address ?? '').split(';')) {
    const m = /^unix:(.*)$/.exec(part.trim());
    if (!m) continue;
    const params = new Map(
      m[1].split(',').map((kv) => {
        const i = kv.indexOf('=');
        return [kv.slice(0, i), decodeURIComponent(kv.slice(i + 1))] as [string, string];
      }),
    );
    if (params.get('path')) return params.get('path') ?? null;
    if (params.get('abstract')) return `\0${params.get('abstract')}`;
  }
  return null;
}

const CONNECT_MS = 1_500;
const CALL_TIMEOUT_MS = 5_000;

/** The session bus, or null when there is none (then no desktop service is used). */
export function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<Bus | null> {
  const socket = busSocket(env.DBUS_SESSION_BUS_ADDRESS);
  if (!socket) return Promise.resolve(null);
  return new Promise((done) => {
    const stream = createConnection(socket);
    let settled = false;
    const give = (bus: Bus | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!bus) stream.destroy();
      done(bus);
    };
    const timer = setTimeout(() => give(null), CONNECT_MS);
    stream.once('error', () => give(null));
    stream.once('connect', () => {
      const native = (dbusNative as unknown as { sessionBus(o: object): NativeBus }).sessionBus({ stream });
      native.connection.on('error', () => give(null));
      // A working bus answers Hello; the library asks it at once, so our first call waits behind it.
      const bus = wrap(native, stream);
      bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId').then(
        () => give(bus),
        () => give(null),
      );
    });
    stream.unref();
  });
}

function wrap(native: NativeBus, stream: { unref(): void; destroy(): void }): Bus {
  let open = true;
  native.connection.on('end', () => {
    open = false;
  });
  native.connection.on('error', () => {
    open = false;
  });
  const call: Bus['call'] = (destination, path, iface, member, signature, body) =>
    new Promise((resolve, reject) => {
      if (!open) {
        reject(new Error('The session bus is closed'));
        return;
      }
      const msg: Record<string, unknown> = { destination, path, interface: iface, member };
      if (signature) {
        msg.signature = signature;
        msg.body = body ?? [];
      }
      // A call to a service the bus starts on demand can wait long for it; nothing here may.
      const timer = setTimeout(() => reject(new Error(`${member}: no answer`)), CALL_TIMEOUT_MS);
      timer.unref();
      native.invoke(msg, (err, ...values) => {
        clearTimeout(timer);
        if (err) reject(new Error(`${err.name ?? 'D-Bus error'}: ${err.message ?? ''}`));
        else resolve(values);
      });
    });
  return {
    get name() {
      return native.name ?? '';
    },
    call,
    onSignal(iface, member, path, handler) {
      native.signals.on(native.mangle(path, iface, member), (body) => {
        try {
          handler(body ?? []);
        } catch {
          // a listener failing must not take the bus down
        }
      });
      return call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
        `type='signal',interface='${iface}',member='${member}',path='${path}'`,
      ]).then(() => {});
    },
    serve(path, description, impl) {
      native.exportInterface(impl, path, description);
    },
    signal(path, iface, member, signature, body) {
      if (open) native.sendSignal(path, iface, member, signature, body);
    },
    async hasOwner(name) {
      try {
        const [v] = await call(
          'org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus',
          'NameHasOwner',
          's',
          [name],
        );
        return v === true || v === 1;
      } catch {
        return false;
      }
    },
    async requestName(name) {
      try {
        // 4: don't queue; 1 is primary owner.
        const [v] = await call(
          'org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus',
          'RequestName',
          'su',
          [name, 4],
        );
        return v === 1;
      } catch {
        return false;
      }
    },
    close() {
      open = false;
      stream.destroy();
    },
  };
}

/** A variant as the library reads it ([type, [value]]) made plain, nested ones included. */
export function plain(v: unknown): unknown {
  if (
    Array.isArray(v) &&
    v.length === 2 &&
    Array.isArray(v[0]) &&
    v[0].length === 1 &&
    typeof (v[0][0] as { type?: unknown })?.type === 'string' &&
    Array.isArray(v[1]) &&
    v[1].length === 1
  ) {
    return plain(v[1][0]);
  }
  return v;
}
