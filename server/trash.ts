// Moving a download's own files to the system's trash (POST /api/trash/:id). Nothing is ever
// deleted for good here: where the desktop has no trash this service can reach, the answer is a
// sentence and the files stay where they are.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import type { HistoryService } from './history.js';
import { httpError } from './http-error.js';
import { run } from './media/process.js';

export const TRASH_GONE = 'That download’s files are already gone.';
export const NO_TRASH =
  'This computer has no trash Kestrino can use, so nothing was deleted. Delete the files in your file manager.';
export const WHOLE_FOLDER =
  'This download’s files can’t be told apart from the rest of its folder, so nothing was deleted. Delete them in your file manager.';
export const TRASH_FAILED = 'Some files couldn’t be moved to the trash. They are still in the folder.';

export interface TrashCommand {
  program: string;
  args(path: string): string[];
}

/** The desktop's own ways to move a file to its trash, tried in this order. */
const LINUX_TRASH: readonly TrashCommand[] = [
  { program: 'gio', args: (path) => ['trash', '--', path] },
  { program: 'trash-put', args: (path) => ['--', path] },
  { program: 'kioclient5', args: (path) => ['move', path, 'trash:/'] },
  { program: 'kioclient', args: (path) => ['move', path, 'trash:/'] },
];

/** The ways this system has to move files to the trash; none where this service knows none. */
export function trashCommands(platform: NodeJS.Platform = process.platform): readonly TrashCommand[] {
  return platform === 'linux' || platform === 'freebsd' || platform === 'openbsd' ? LINUX_TRASH : [];
}

const missing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Moves the files to the trash, one by one, with the first of the commands this computer has.
 * Answers how many went; when none of the programs is there, refuses with NO_TRASH before any
 * file is touched.
 */
export async function moveToTrash(
  paths: readonly string[],
  commands: readonly TrashCommand[] = trashCommands(),
): Promise<{ moved: number; failed: number }> {
  let left = [...commands];
  let moved = 0;
  let failed = 0;
  for (const path of paths) {
    for (;;) {
      const cmd = left[0];
      if (!cmd) throw httpError(409, NO_TRASH);
      try {
        await run(cmd.program, cmd.args(path), { timeoutMs: 30_000 });
        moved++;
      } catch (err) {
        // A program that isn't installed: the next one is asked, for this file and the rest.
        if (missing(err)) {
          left = left.slice(1);
          continue;
        }
        console.error(`[trash] ${path}: ${(err as Error).message}`);
        failed++;
      }
      break;
    }
  }
  return { moved, failed };
}

/** The real paths of a download's own files that are still there. */
function ownPaths(history: HistoryService, id: string): string[] {
  const download = history.resolveDownload(id);
  if (!download?.folder) throw httpError(404, TRASH_GONE);
  if (!download.ownFiles) throw httpError(409, WHOLE_FOLDER);
  const paths = download.ownFiles.flatMap((name) => history.fileOf(download, name) ?? []);
  if (paths.length === 0) throw httpError(404, TRASH_GONE);
  return [...new Set(paths)];
}

export function trashFeature(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Params: { id: string } }>('/api/trash/:id', async (request) => {
    const { moved, failed } = await moveToTrash(ownPaths(ctx.history, request.params.id));
    if (failed > 0) throw httpError(500, TRASH_FAILED);
    return { ok: true, moved };
  });
}
