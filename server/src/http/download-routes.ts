import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { DEFAULT_MOBILE_RELEASE, type MobileRelease } from '../config.ts';
import { escapeHtml } from './html-text.ts';

/** The one file name looked for in the data folder; nothing from the request reaches the path. */
export const ANDROID_PACKAGE_FILE = 'kinoval-android.apk';

export interface DownloadRoutesOptions {
  dataDir: string;
  release?: MobileRelease;
}

/**
 * Escapes `title` but inserts `body` as markup, so callers must escape the values they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0f14;color:#e5e7eb;font:16px/1.5 system-ui,sans-serif}
main{max-width:420px;padding:24px;text-align:center}
h1{font-size:22px;margin:0 0 8px}
p{color:#9ca3af;margin:0 0 20px}
a.get{display:inline-block;background:#0ea5e9;color:#fff;text-decoration:none;font-weight:700;padding:12px 22px;border-radius:999px}
</style></head>
<body><main>${body}</main></body></html>
`;
}

/**
 * Null stands for a missing file, a folder of that name and a failed `stat` alike; both routes
 * take it as "no package".
 */
async function packageSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function html(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/**
 * The download page the app's update check links to by default. It offers
 * the Android package the operator put into the data folder, and says so
 * plainly when there is none.
 */
export const downloadRoutes: FastifyPluginAsync<DownloadRoutesOptions> = async (app, options) => {
  // The version shown comes from this setting, while the size is read from the file, so replacing
  // the package alone leaves the old version on the page.
  const release = options.release ?? DEFAULT_MOBILE_RELEASE;
  const file = join(options.dataDir, ANDROID_PACKAGE_FILE);

  app.get('/download/android', async (_request, reply) => {
    const size = await packageSize(file);
    if (size === null) {
      // The page is there and says what is missing; only the package address answers 404.
      return html(
        reply,
        200,
        page('Kinoval for Android', '<h1>Kinoval for Android</h1><p>The Android app cannot be downloaded from this server yet. Open Kinoval in your browser in the meantime.</p>'),
      );
    }
    // Counted in units of 1,048,576 bytes with one decimal: 26,738,688 bytes show as 25.5.
    const megabytes = (size / (1024 * 1024)).toFixed(1);
    return html(
      reply,
      200,
      page(
        'Kinoval for Android',
        `<h1>Kinoval for Android</h1><p>Version ${escapeHtml(release.version)} · ${megabytes} MB</p>` +
          `<a class="get" href="/download/android/${ANDROID_PACKAGE_FILE}" download>Download the app</a>`,
      ),
    );
  });

  app.get(`/download/android/${ANDROID_PACKAGE_FILE}`, async (_request, reply) => {
    // Checked before the stream is opened, so a missing package gets a proper 404 and not a
    // failure after the headers are set.
    const size = await packageSize(file);
    if (size === null) return reply.code(404).send({ detail: 'No Android package is available here.' });
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${ANDROID_PACKAGE_FILE}"`)
      .send(createReadStream(file));
  });
};
