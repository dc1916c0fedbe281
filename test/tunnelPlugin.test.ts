// The tunnel module's config plugin, on a parsed manifest as Expo's mod compiler hands it over.
type Element = { $: Record<string, string>; [child: string]: unknown };
/**
 * In a parsed manifest, `$` holds an element's attributes and each child tag maps to an array,
 * even when there is just one. That is why the tests read `application[0]`.
 */
interface Manifest {
  manifest: { $: Record<string, string>; 'uses-permission'?: Element[]; application: Element[] };
}
/**
 * The service names come from the plugin itself, so renaming one there does not break these tests.
 */
const { addTunnelService, SERVICE, TILE, UNATTENDED, extractionRulesXml } =
  require('../plugins/withKorvaneTunnel.js') as {
    addTunnelService(manifest: Manifest): Manifest;
    SERVICE: string;
    TILE: string;
    UNATTENDED: string;
    extractionRulesXml(): string;
  };

/**
 * Builds a new object on each call, so changes made to it in one test cannot reach another. It has
 * one permission, one activity and no services.
 */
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
    // The second pass gets the output of the first. A plugin that simply appended would leave six
    // services here instead of three.
    const result = addTunnelService(addTunnelService(manifest()));
    const services = result.manifest.application[0]!.service as Element[];
    expect(services.map((s) => s.$['android:name'])).toEqual([SERVICE, TILE, UNATTENDED]);
    // An exact match, so an extra attribute fails as well. Android requires the bind permission on
    // a VPN service, and the special-use property has to accompany the `specialUse` foreground
    // type.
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
      'meta-data': [
        { $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } },
      ],
    });
    // The activity that was there before must come through untouched.
    expect(result.manifest.application[0]!.activity).toEqual([{ $: { 'android:name': '.MainActivity' } }]);
  });

  it('adds the foreground-service permissions without repeating those already there', () => {
    const names = addTunnelService(addTunnelService(manifest())).manifest['uses-permission']!.map(
      (p) => p.$['android:name'],
    );
    // Sorting makes the order irrelevant, while a duplicate still fails because it would lengthen
    // the list. INTERNET was in the manifest from the start and must appear once.
    expect(names.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      // The headless connect's wake lock, whatever other libraries the build has.
      'android.permission.WAKE_LOCK',
    ]);
  });

  it('declares the tile, bound by the system UI only, and the headless connect, not exported', () => {
    const services = addTunnelService(manifest()).manifest.application[0]!.service as Element[];
    const tile = services.find((s) => s.$['android:name'] === TILE)!;
    // A partial match: the tile may carry further attributes. It has to be exported because the
    // system UI is a different app, and the permission then limits who can bind to it.
    expect(tile.$).toMatchObject({
      'android:exported': 'true',
      'android:label': 'Korvane',
      'android:permission': 'android.permission.BIND_QUICK_SETTINGS_TILE',
    });
    expect(tile['intent-filter']).toEqual([
      { action: [{ $: { 'android:name': 'android.service.quicksettings.action.QS_TILE' } }] },
    ]);
    expect(services.find((s) => s.$['android:name'] === UNATTENDED)!.$['android:exported']).toBe('false');
  });

  it('asks to see launcher apps once, and never for all packages', () => {
    type Queries = { intent: { action: Element[]; category?: Element[] }[] }[];
    const links = { intent: [{ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }] }] };
    const start = manifest() as Manifest & { manifest: { queries?: Queries } };
    // Starts with a `queries` element holding a VIEW intent, to show that the plugin extends an
    // existing element and keeps what is in it.
    start.manifest.queries = [links];
    const result = addTunnelService(addTunnelService(start)) as Manifest & {
      manifest: { queries?: Queries };
    };
    // Added to the element Expo already has, once.
    expect(result.manifest.queries).toHaveLength(1);
    // The VIEW intent plus the launcher one. Without the check for an earlier pass there would be
    // three.
    expect(result.manifest.queries![0]!.intent).toHaveLength(2);
    const intent = result.manifest.queries![0]!.intent[1]!;
    expect(intent.action[0]!.$['android:name']).toBe('android.intent.action.MAIN');
    expect(intent.category![0]!.$['android:name']).toBe('android.intent.category.LAUNCHER');
    // The MAIN and LAUNCHER query already makes launchable apps visible, so the far broader
    // permission must not slip in.
    const permissions = result.manifest['uses-permission']!.map((p) => p.$['android:name']);
    expect(permissions).not.toContain('android.permission.QUERY_ALL_PACKAGES');
  });

  it('keeps the app out of backups and device transfers', () => {
    const application = addTunnelService(manifest()).manifest.application[0]!;
    // Both attributes matter: from Android 12 on, `allowBackup` set to false may still let
    // device-to-device transfers through, and those are governed by the extraction rules.
    expect(application.$['android:allowBackup']).toBe('false');
    expect(application.$['android:dataExtractionRules']).toBe('@xml/korvane_data_extraction_rules');
    const xml = extractionRulesXml();
    const domains = [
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
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The lazy match spans line breaks and ends at the section's first closing tag. A missing
      // section gives an empty body, which then fails the comparison of domains.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      // Only exclusions with the path "." are collected, meaning the whole domain. One narrowed to
      // a subfolder would be absent from the list and fail the test.
      const excluded = [...body.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((m) => m[1]);
      expect(excluded).toEqual(domains);
      expect(body).not.toContain('<include');
    }
  });
});
