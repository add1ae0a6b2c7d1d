// The reference the service's own start and answers are measured against: a bare web-framework
// server with one route, started as its own Node process the way the service is.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const FRAMEWORK = join(resolve(import.meta.dirname, '..'), 'node_modules', 'fastify', 'fastify.js');

/** Writes the bare server's script into `dir`; it answers GET /api/settings with `body`. */
export function bareServerScript(dir: string, body: unknown = {}): string {
  const script = join(dir, 'bare-server.mjs');
  writeFileSync(
    script,
    `import Fastify from ${JSON.stringify(FRAMEWORK)};
const app = Fastify();
const body = ${JSON.stringify(body)};
app.get('/api/settings', async () => body);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.stdout.write('listening\\n');
`,
  );
  return script;
}

/** Starts the bare server's script on `port`. */
export function startBareServer(
  script: string,
  port: number,
  stdio: 'ignore' | 'pipe' = 'ignore',
): ChildProcess {
  return spawn(process.execPath, [script], { env: { ...process.env, PORT: String(port) }, stdio });
}
