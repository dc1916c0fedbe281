// Declares the tunnel module's VPN service in the app's manifest, with the permissions it needs.
// The service runs the core and keeps the VPN up in the foreground, so it needs a foreground-service
// type: "specialUse" with its subtype property (granted by its normal permission; "systemExempted"
// would tie the start to a run-time exemption check instead).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.korvane.tunnel.KorvaneVpnService';
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];
const SUBTYPE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const SUBTYPE = 'vpn';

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
  };
}

function addTunnelService(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = (application.service || []).filter((s) => s.$?.['android:name'] !== SERVICE);
  application.service.push(serviceElement());
  const declared = new Set((manifest.manifest['uses-permission'] || []).map((p) => p.$['android:name']));
  manifest.manifest['uses-permission'] = manifest.manifest['uses-permission'] || [];
  for (const name of PERMISSIONS) {
    if (!declared.has(name)) manifest.manifest['uses-permission'].push({ $: { 'android:name': name } });
  }
  return manifest;
}

const withKorvaneTunnel = (config) =>
  withAndroidManifest(config, (cfg) => {
    cfg.modResults = addTunnelService(cfg.modResults);
    return cfg;
  });

module.exports = withKorvaneTunnel;
module.exports.addTunnelService = addTunnelService;
module.exports.SERVICE = SERVICE;
