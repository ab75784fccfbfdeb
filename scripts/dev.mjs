// Development mode: the pages come from Vite's dev server (edits show on reload,
// React components refresh in place) and the main process is built once and started
// against it. Stop with Ctrl+C; a change to the main process needs a restart.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const server = await createServer({ configFile: 'vite.config.ts' });
await server.listen();
const url = server.resolvedUrls?.local[0];
if (!url) {
  console.error('The development server did not report its address.');
  process.exit(1);
}
console.log(`Pages from ${url}`);

const built = spawn(process.execPath, ['scripts/build-main.mjs'], { stdio: 'inherit' });
const buildCode = await new Promise((resolve) => built.on('exit', resolve));
if (buildCode !== 0) {
  await server.close();
  process.exit(buildCode ?? 1);
}

const app = spawn(process.execPath, ['dist/main/index.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, KESTRAVA_DEV_SERVER_URL: url },
});
const stop = () => app.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', async (code, signal) => {
  await server.close();
  process.exit(code ?? (signal ? 1 : 0));
});
