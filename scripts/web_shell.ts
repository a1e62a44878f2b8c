// The shell around the exported web app: icons and a manifest made from the app icon, so that browsers offer to
// install it, and a service worker that precaches the build, so that the app opens without the server.
// Usage: tsx scripts/web_shell.ts DIR   (DIR: the output of `expo export --platform web`)
import { generateImageAsync } from '@expo/image-utils';
import { hexFromArgb } from '@material/material-color-utilities';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generateSW } from 'workbox-build';
import { buildTheme } from '../src/ui/theme/theme';
import { seedColor } from '../src/ui/theme/theme_seed';

const root = resolve(__dirname, '..');
const appIcon = join(root, 'assets', 'icon.png');
const SERVICE_WORKER = 'sw.js';
const MANIFEST = 'manifest.webmanifest';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

/** The app icon as a browser wants it: round for tabs and desktops, full-bleed for masks the system cuts. */
async function writeIcons(outDir: string): Promise<ManifestIcon[]> {
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  const icons: ManifestIcon[] = [];
  for (const size of [192, 512]) {
    for (const purpose of ['any', 'maskable'] as const) {
      const name = `icons/${purpose}-${size}.png`;
      const { source } = await generateImageAsync(
        { projectRoot: root, cacheType: 'web-shell' },
        {
          src: appIcon,
          width: size,
          height: size,
          resizeMode: 'cover',
          borderRadius: purpose === 'any' ? Math.round(size * 0.2) : undefined,
        },
      );
      writeFileSync(join(outDir, name), source);
      icons.push({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose });
    }
  }
  return icons;
}

function webManifest(icons: ManifestIcon[]) {
  return {
    name: 'Velmora',
    short_name: 'Velmora',
    description: '人和 agent 在同一个群里协作',
    lang: 'zh-CN',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: hexFromArgb(seedColor),
    background_color: buildTheme('light').colors.background,
    icons,
  };
}

// The worker is registered once the page has loaded, so it never competes with the app's own start.
const headTags = (themeColor: string) =>
  [
    `<link rel="manifest" href="/${MANIFEST}" />`,
    `<meta name="theme-color" content="${themeColor}" />`,
    // The system rounds it itself.
    '<link rel="apple-touch-icon" href="/icons/maskable-192.png" />',
    `<script>if ('serviceWorker' in navigator) addEventListener('load', function () { navigator.serviceWorker.register('/${SERVICE_WORKER}').catch(function (e) { console.warn('offline start unavailable: ' + e.message); }); });</script>`,
  ].join('\n    ');

function linkShell(outDir: string, themeColor: string): void {
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  // Run again over the same export (a page changed after the export), the page is linked already.
  if (html.includes(`href="/${MANIFEST}"`)) return;
  writeFileSync(page, html.replace('</head>', `  ${headTags(themeColor)}\n  </head>`));
}

/**
 * Precaches the whole build. Pages come from the network, so a load while the server is reachable always runs
 * the build it serves; offline, the precached shell opens instead. Pages themselves are never stored: their
 * addresses may carry a sign-in's authorization code. A new build also brings a new worker
 * (sw.js lists every file with its revision, and the browser checks it on every load past its HTTP cache),
 * which takes over at once. REST, socket and sign-in traffic is never answered by the worker.
 */
async function writeServiceWorker(outDir: string): Promise<void> {
  const { warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,wasm,ttf,woff,woff2,png,ico,svg,webmanifest}'],
    globIgnores: [SERVICE_WORKER, '**/*.map'],
    swDest: join(outDir, SERVICE_WORKER),
    // The bundler puts a content hash into these names: a changed file is a new URL.
    dontCacheBustURLsMatching: /(\/_expo\/static\/|\.[0-9a-f]{32}(@\dx)?\.\w+$)/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Otherwise "/" would be answered from the precache, ahead of the network below.
    directoryIndex: null,
    runtimeCaching: [
      {
        // Serialised into the worker on its own: it may use nothing from this file.
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !/^\/(api|ws|auth)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: {
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}

async function addWebShell(outDir: string): Promise<void> {
  const manifest = webManifest(await writeIcons(outDir));
  writeFileSync(join(outDir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  linkShell(outDir, manifest.theme_color);
  // Last: the worker's precache list covers everything written above.
  await writeServiceWorker(outDir);
}

const outDir = process.argv[2];
if (!outDir) throw new Error('usage: tsx scripts/web_shell.ts DIR');
addWebShell(resolve(outDir)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
