// After `expo prebuild`: the generated Android project holds the tunnel module, its VPN service with
// the permissions it needs, and the packaging the core depends on (arm64 only, native libraries
// extracted on install so the core can be executed).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const problems = [];
const need = (ok, what) => {
  if (!ok) problems.push(what);
};
const read = (file) => fs.readFileSync(path.join(root, 'android', file), 'utf8');

const manifest = read('app/src/main/AndroidManifest.xml');
const service = manifest.match(
  /<service android:name="app\.korvane\.tunnel\.KorvaneVpnService"[\s\S]*?<\/service>/,
);
need(service, 'manifest: no KorvaneVpnService declaration');
if (service) {
  const text = service[0];
  need(
    text.includes('android:permission="android.permission.BIND_VPN_SERVICE"'),
    'service: not bound by BIND_VPN_SERVICE',
  );
  need(text.includes('android:exported="false"'), 'service: exported');
  need(
    /<action android:name="android\.net\.VpnService"\s*\/>/.test(text),
    'service: no VpnService intent filter',
  );
  need(text.includes('android:foregroundServiceType="specialUse"'), 'service: no specialUse foreground type');
  need(
    /<property android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE" android:value="[^"]+"\s*\/>/.test(
      text,
    ),
    'service: no special-use subtype property',
  );
}
need(
  service &&
    service[0].includes('android:name="android.net.VpnService.SUPPORTS_ALWAYS_ON" android:value="true"'),
  'service: always-on support not declared',
);
const tile = manifest.match(
  /<service android:name="app\.korvane\.tunnel\.KorvaneTileService"[\s\S]*?<\/service>/,
);
need(tile, 'manifest: no quick-settings tile');
need(
  tile && tile[0].includes('android:permission="android.permission.BIND_QUICK_SETTINGS_TILE"'),
  'tile: not bound by BIND_QUICK_SETTINGS_TILE',
);
need(
  /<service android:name="app\.korvane\.tunnel\.UnattendedTaskService" android:exported="false"\s*\/>/.test(
    manifest,
  ),
  'manifest: no headless connect service',
);
const queries = manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? [];
need(
  queries.some((q) =>
    /<intent>\s*<action android:name="android\.intent\.action\.MAIN"\/>\s*<category android:name="android\.intent\.category\.LAUNCHER"\/>\s*<\/intent>/.test(
      q,
    ),
  ),
  'manifest: no <queries> entry for launcher activities',
);
need(!manifest.includes('QUERY_ALL_PACKAGES'), 'manifest: asks for QUERY_ALL_PACKAGES');
for (const permission of [
  'INTERNET',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_SPECIAL_USE',
  'POST_NOTIFICATIONS',
  'WAKE_LOCK',
  'ACCESS_NETWORK_STATE',
  'CHANGE_NETWORK_STATE',
]) {
  need(
    manifest.includes(`<uses-permission android:name="android.permission.${permission}"/>`),
    `no ${permission} permission`,
  );
}

// Nothing of the app in backups or device transfers: the cached links hold the proxy credentials.
const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
need(application.includes('android:allowBackup="false"'), 'manifest: backups allowed');
const rulesName = application.match(/android:dataExtractionRules="@xml\/([A-Za-z0-9_]+)"/)?.[1];
need(rulesName, 'manifest: no data extraction rules');
if (rulesName) {
  const rulesFile = path.join('app', 'src', 'main', 'res', 'xml', `${rulesName}.xml`);
  const rules = fs.existsSync(path.join(root, 'android', rulesFile)) ? read(rulesFile) : '';
  need(rules, `data extraction rules: ${rulesFile} missing`);
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
    for (const domain of [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ]) {
      need(
        new RegExp(`<exclude domain="${domain}" path="\\."\\s*/>`).test(body),
        `data extraction rules: ${domain} not excluded from ${section}`,
      );
    }
    need(!/<include\b/.test(body), `data extraction rules: ${section} includes something`);
  }
}

const properties = read('gradle.properties');
need(
  /^reactNativeArchitectures=arm64-v8a$/m.test(properties),
  'gradle.properties: architectures are not arm64-v8a only',
);
need(
  /^expo\.useLegacyPackaging=true$/m.test(properties),
  'gradle.properties: native libraries are not extracted',
);
need(
  read('app/build.gradle').includes("findProperty('expo.useLegacyPackaging')"),
  'app/build.gradle ignores expo.useLegacyPackaging',
);
need(read('settings.gradle').includes('useExpoModules()'), 'settings.gradle does not link Expo modules');

// The Gradle settings link what the autolinking resolver reports; the module must be among them.
const resolved = JSON.parse(
  execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: root,
  }).toString(),
);
const tunnel = resolved.modules.find((m) => m.packageName === 'korvane-tunnel');
need(tunnel, 'autolinking: modules/korvane-tunnel is not linked');
if (tunnel) {
  const project = tunnel.projects[0];
  need(
    path.relative(root, project.sourceDir) === path.join('modules', 'korvane-tunnel', 'android'),
    'autolinking: wrong source folder',
  );
  need(
    project.modules.some((m) => m.classifier === 'app.korvane.tunnel.KorvaneTunnelModule'),
    'autolinking: KorvaneTunnelModule missing',
  );
}

if (problems.length > 0) {
  console.error(`Generated Android project is incomplete:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  'generated Android project: tunnel module, VPN service (always-on), tile, headless connect, launcher queries, permissions and packaging in place',
);
