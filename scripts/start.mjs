// Builds the web app against the stand-in site and serves both on one https origin.
import { ensureDependencies, exportWeb, start } from './lib.mjs';

const port = process.env.SITE_PORT ?? '8443';
const siteUrl = `https://localhost:${port}`;
// Without an explicit address the browser build talks to the origin that serves it: the site.
const buildFor = process.env.EXPO_PUBLIC_SITE_URL ?? '';

ensureDependencies();
console.log(`Building the web app for ${buildFor || 'the serving origin'}…`);
exportWeb('dist', { EXPO_PUBLIC_SITE_URL: buildFor });

const site = start('npx', ['tsx', 'site/main.ts'], { SITE_PORT: port });
site.stdout.setEncoding('utf8');
site.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (chunk.includes('PlateWagon site:')) {
    console.log(`\nOpen ${siteUrl} in a browser (the certificate is self-signed for localhost).`);
    console.log('Demo members and their password: see site/README.md. Stop with Ctrl+C.');
  }
});
const stop = () => site.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
site.on('exit', (code) => process.exit(code ?? 0));
