// Lets a debug build on a phone reach the stand-in site: trusts the site's self-signed
// certificate for localhost (reached through `adb reverse`), in the debug source set only, so a
// release build never trusts it. Without the build setting it does nothing.
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'local_site_certificate';
const CONFIG = 'local_site_network_security';
const PEM = /^-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----\s*$/;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** The certificate text, or an error that names the setting and what is wrong. */
function readCertificate(projectRoot, file) {
  const full = path.resolve(projectRoot, file);
  if (!existsSync(full)) throw new Error(`LOCAL_SITE_CERTIFICATE: no file at ${file}`);
  const text = readFileSync(full, 'utf8');
  if (!PEM.test(text)) throw new Error(`LOCAL_SITE_CERTIFICATE: ${file} is not one PEM certificate`);
  return text;
}

// Cleartext stays allowed as the debug template allows it (the development server speaks http);
// a network security config would otherwise turn it off.
function networkSecurityConfig(hosts) {
  const domains = hosts.map((host) => `        <domain includeSubdomains="false">${host}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: trusts the stand-in site's own certificate for these hosts. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <domain-config cleartextTrafficPermitted="true">
${domains}
        <trust-anchors>
            <certificates src="@raw/${RESOURCE}" />
            <certificates src="system" />
        </trust-anchors>
    </domain-config>
</network-security-config>
`;
}

/** Writes the certificate, the config and the debug manifest's reference to it under app/src/debug. */
async function writeDebugSourceSet(androidRoot, certificate, hosts) {
  const debug = path.join(androidRoot, 'app', 'src', 'debug');
  mkdirSync(path.join(debug, 'res', 'raw'), { recursive: true });
  mkdirSync(path.join(debug, 'res', 'xml'), { recursive: true });
  writeFileSync(path.join(debug, 'res', 'raw', `${RESOURCE}.pem`), certificate);
  writeFileSync(path.join(debug, 'res', 'xml', `${CONFIG}.xml`), networkSecurityConfig(hosts));

  const manifestPath = path.join(debug, 'AndroidManifest.xml');
  const manifest = existsSync(manifestPath)
    ? await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath)
    : { manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' } } };
  if (!Array.isArray(manifest.manifest.application) || manifest.manifest.application.length === 0) {
    manifest.manifest.application = [{ $: {} }];
  }
  const application = manifest.manifest.application[0];
  application.$ = { ...application.$, 'android:networkSecurityConfig': `@xml/${CONFIG}` };
  await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
}

function withLocalSiteCertificate(config, { certificate, hosts = ['localhost'] } = {}) {
  if (!certificate) return config;
  for (const host of hosts) {
    if (!HOST.test(host)) throw new Error(`LOCAL_SITE_CERTIFICATE: "${host}" is not a host name`);
  }
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const text = readCertificate(modConfig.modRequest.projectRoot, certificate);
      await writeDebugSourceSet(modConfig.modRequest.platformProjectRoot, text, hosts);
      return modConfig;
    },
  ]);
}

module.exports = withLocalSiteCertificate;
module.exports.networkSecurityConfig = networkSecurityConfig;
