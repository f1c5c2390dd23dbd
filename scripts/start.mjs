// Builds the web app against the stand-in site and serves both on one https origin.
import { ensureDependencies, exportWeb, start } from './lib.mjs';

const port = process.env.SITE_PORT ?? '8443';
const siteUrl = process.env.EXPO_PUBLIC_SITE_URL ?? `https://localhost:${port}`;

ensureDependencies();
console.log(`Building the web app for ${siteUrl}…`);
exportWeb('dist', { EXPO_PUBLIC_SITE_URL: siteUrl });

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
