/* eslint-disable @typescript-eslint/no-require-imports -- the config plugin is a CommonJS module of the build */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

const withLocalSiteCertificate = require('../../../plugins/localSiteCertificate');

const PEM = '-----BEGIN CERTIFICATE-----\r\nMIIBszCCAVmgAwIBAgIUQk9vY2FsaG9zdA==\r\n-----END CERTIFICATE-----\r\n';
// What the debug template's manifest carries; the plugin must keep it.
const DEBUG_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <application android:usesCleartextTraffic="true" tools:targetApi="28" tools:replace="android:usesCleartextTraffic"/>
</manifest>
`;

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'local-cert-'));
  mkdirSync(path.join(root, 'certs'));
  writeFileSync(path.join(root, 'certs', 'site.pem'), PEM);
  writeFileSync(path.join(root, 'certs', 'key.pem'), '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const base = (): ExpoConfig => ({ name: 'PlateWagon', slug: 'platewagon' });

/** Runs the plugin's Android file step as a prebuild would, in the temporary project. */
async function prebuild(options: object, debugManifest?: string) {
  const android = path.join(root, 'android');
  mkdirSync(path.join(android, 'app', 'src', 'main'), { recursive: true });
  if (debugManifest !== undefined) {
    mkdirSync(path.join(android, 'app', 'src', 'debug'), { recursive: true });
    writeFileSync(path.join(android, 'app', 'src', 'debug', 'AndroidManifest.xml'), debugManifest);
  }
  const config = withLocalSiteCertificate(base(), options);
  const mod = config.mods?.android?.dangerous;
  expect(typeof mod).toBe('function');
  await mod({ ...config, modRequest: { projectRoot: root, platformProjectRoot: android, platform: 'android', modName: 'dangerous', introspect: false } });
  const debug = path.join(android, 'app', 'src', 'debug');
  return {
    read: (file: string) => readFileSync(path.join(debug, file), 'utf8'),
    main: readdirSync(path.join(android, 'app', 'src', 'main')),
  };
}

describe('local site certificate plugin', () => {
  test('without the setting it changes nothing', () => {
    expect(withLocalSiteCertificate(base(), { certificate: undefined })).toEqual(base());
    expect(withLocalSiteCertificate(base())).toEqual(base());
  });

  test('a debug build trusts the certificate for localhost only; the release source set is untouched', async () => {
    const { read, main } = await prebuild({ certificate: 'certs/site.pem' }, DEBUG_MANIFEST);
    expect(read('res/raw/local_site_certificate.pem')).toBe(PEM);
    const xml = read('res/xml/local_site_network_security.xml');
    const domain = xml.slice(xml.indexOf('<domain-config'), xml.indexOf('</domain-config>'));
    expect(domain).toContain('<domain includeSubdomains="false">localhost</domain>');
    expect(domain).toContain('<certificates src="@raw/local_site_certificate" />');
    // Everywhere else only the system's anchors, and the development server's http still works.
    const rest = xml.replace(domain, '');
    expect(rest).not.toContain('@raw/');
    expect(rest).toContain('<base-config cleartextTrafficPermitted="true">');
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/local_site_network_security"');
    expect(manifest).toContain('android:usesCleartextTraffic="true"');
    expect(manifest).toContain('tools:replace="android:usesCleartextTraffic"');
    expect(main).toEqual([]);
  });

  test('a debug source set without a manifest gets one that names the config', async () => {
    const { read } = await prebuild({ certificate: 'certs/site.pem', hosts: ['localhost', '10.0.2.2'] });
    expect(read('AndroidManifest.xml')).toContain('android:networkSecurityConfig="@xml/local_site_network_security"');
    expect(read('res/xml/local_site_network_security.xml')).toContain('<domain includeSubdomains="false">10.0.2.2</domain>');
  });

  test.each([
    ['a file that is not there', 'certs/missing.pem', 'LOCAL_SITE_CERTIFICATE: no file at certs/missing.pem'],
    ['a private key instead of a certificate', 'certs/key.pem', 'LOCAL_SITE_CERTIFICATE: certs/key.pem is not one PEM certificate'],
  ])('%s stops the build with a message naming the setting', async (_label, certificate, message) => {
    await expect(prebuild({ certificate })).rejects.toThrow(message);
    expect(existsSync(path.join(root, 'android', 'app', 'src', 'debug'))).toBe(false);
  });

  test('a host that is not a host name is refused before anything is written', () => {
    expect(() => withLocalSiteCertificate(base(), { certificate: 'certs/site.pem', hosts: ['localhost"/><x'] })).toThrow(
      'is not a host name',
    );
  });
});
