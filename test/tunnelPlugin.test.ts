// The tunnel module's config plugin, on a parsed manifest as Expo's mod compiler hands it over.
type Element = { $: Record<string, string>; [child: string]: unknown };
interface Manifest {
  manifest: { $: Record<string, string>; 'uses-permission'?: Element[]; application: Element[] };
}
const { addTunnelService, SERVICE } = require('../plugins/withKorvaneTunnel.js') as {
  addTunnelService(manifest: Manifest): Manifest;
  SERVICE: string;
};

function manifest(): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }],
      application: [
        { $: { 'android:name': '.MainApplication' }, activity: [{ $: { 'android:name': '.MainActivity' } }] },
      ],
    },
  };
}

describe('withKorvaneTunnel', () => {
  it('declares the VPN service once, bound by the system permission, with the VPN intent filter', () => {
    const result = addTunnelService(addTunnelService(manifest()));
    const services = result.manifest.application[0]!.service as Element[];
    expect(services).toHaveLength(1);
    expect(services[0]).toEqual({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:foregroundServiceType': 'specialUse',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      property: [
        { $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' } },
      ],
    });
    expect(result.manifest.application[0]!.activity).toEqual([{ $: { 'android:name': '.MainActivity' } }]);
  });

  it('adds the foreground-service permissions without repeating those already there', () => {
    const names = addTunnelService(addTunnelService(manifest())).manifest['uses-permission']!.map(
      (p) => p.$['android:name'],
    );
    expect(names.sort()).toEqual([
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });
});
