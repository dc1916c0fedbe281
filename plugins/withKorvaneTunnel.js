// Declares the tunnel module's VPN service in the app's manifest, with the permissions it needs.
// The service runs the core and keeps the VPN up in the foreground, so it needs a foreground-service
// type: "specialUse" with its subtype property (granted by its normal permission; "systemExempted"
// would tie the start to a run-time exemption check instead).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const SERVICE = 'app.korvane.tunnel.KorvaneVpnService';
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
  // The headless connect holds a wake lock while its task runs (declared here, not left to
  // whichever other library happens to bring it).
  'android.permission.WAKE_LOCK',
  // Following the network under the tunnel (callbacks; requestNetwork below Android 12).
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
];

// The cached server links hold the proxy credentials, and the chat is private: nothing of the app
// goes into cloud backups or device-to-device transfers (from Android 12 allowBackup="false" no
// longer stops the latter, so the extraction rules exclude every domain in both).
const EXTRACTION_RULES = 'korvane_data_extraction_rules';
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function extractionRulesXml() {
  const excludes = BACKUP_DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;
}
const SUBTYPE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const SUBTYPE = 'vpn';
const TILE = 'app.korvane.tunnel.KorvaneTileService';
const UNATTENDED = 'app.korvane.tunnel.UnattendedTaskService';

function serviceElement() {
  return {
    $: {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:foregroundServiceType': 'specialUse',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    property: [{ $: { 'android:name': SUBTYPE_PROPERTY, 'android:value': SUBTYPE } }],
    // The service can be the system's always-on VPN (and started by it after a reboot).
    'meta-data': [
      { $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } },
    ],
  };
}

// The quick-settings tile, bound by the system UI only. An active tile: it is redrawn when the
// tunnel's state changes rather than polled.
function tileElement() {
  return {
    $: {
      'android:name': TILE,
      'android:exported': 'true',
      'android:label': 'Korvane',
      'android:icon': '@drawable/ic_qs_logo',
      'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
    },
    'intent-filter': [
      { action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] },
    ],
    'meta-data': [
      { $: { 'android:name': 'android.service.quicksettings.ACTIVE_TILE', 'android:value': 'true' } },
      { $: { 'android:name': 'android.service.quicksettings.TOGGLEABLE_TILE', 'android:value': 'true' } },
    ],
  };
}

// Runs the app's connect path without a screen (the tile, always-on VPN); started by the app only.
function unattendedElement() {
  return { $: { 'android:name': UNATTENDED, 'android:exported': 'false' } };
}

// Lets the per-app setting see the apps the launcher shows, and no others (no QUERY_ALL_PACKAGES).
const LAUNCHER_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
};

function addLauncherQuery(manifest) {
  const queries = (manifest.manifest.queries = manifest.manifest.queries || []);
  const has = queries.some((q) =>
    (q.intent || []).some(
      (i) =>
        (i.action || []).some((a) => a.$?.['android:name'] === 'android.intent.action.MAIN') &&
        (i.category || []).some((c) => c.$?.['android:name'] === 'android.intent.category.LAUNCHER'),
    ),
  );
  if (has) return;
  // Into the <queries> element that is already there (Expo declares one for links), else a new one.
  if (queries.length === 0) queries.push({});
  queries[0].intent = [...(queries[0].intent || []), LAUNCHER_INTENT];
}

function addTunnelService(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const ours = new Set([SERVICE, TILE, UNATTENDED]);
  application.service = (application.service || []).filter((s) => !ours.has(s.$?.['android:name']));
  application.service.push(serviceElement(), tileElement(), unattendedElement());
  application.$['android:allowBackup'] = 'false';
  application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
  addLauncherQuery(manifest);
  const declared = new Set((manifest.manifest['uses-permission'] || []).map((p) => p.$['android:name']));
  manifest.manifest['uses-permission'] = manifest.manifest['uses-permission'] || [];
  for (const name of PERMISSIONS) {
    if (!declared.has(name)) manifest.manifest['uses-permission'].push({ $: { 'android:name': name } });
  }
  return manifest;
}

const withExtractionRules = (config) =>
  withDangerousMod(config, [
    'android',
    (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRulesXml());
      return cfg;
    },
  ]);

const withKorvaneTunnel = (config) =>
  withExtractionRules(
    withAndroidManifest(config, (cfg) => {
      cfg.modResults = addTunnelService(cfg.modResults);
      return cfg;
    }),
  );

module.exports = withKorvaneTunnel;
module.exports.addTunnelService = addTunnelService;
module.exports.SERVICE = SERVICE;
module.exports.TILE = TILE;
module.exports.UNATTENDED = UNATTENDED;
module.exports.extractionRulesXml = extractionRulesXml;
module.exports.BACKUP_DOMAINS = BACKUP_DOMAINS;
