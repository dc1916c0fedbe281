import { signInAsDemo } from './demoJourney';
import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(120_000);

describe('"Проверить серверы" in the preview with the real core', () => {
  let preview: Preview;
  afterEach(async () => {
    await preview?.close();
  });
  afterAll(async () => {
    await closeBrowser();
  });

  it('shows a time for every real VLESS server and "—" for those that only accept TCP', async () => {
    preview = await startPreview({ dev: { tunnel: 'core' } });
    const { page } = preview;
    await signInAsDemo(preview);
    await page.getByTestId('server-card').click();
    await page.getByTestId('servers-screen').waitFor();
    // The sign-in's list admitted the account's id and the loopback fleet restarts with it; this
    // waits until it listens again (a stand-in artefact: real servers do not restart).
    const germany = preview.dev.servers.find((s) => s.vless && /Германия/.test(s.name))!;
    await preview.dev.dev.setServerStopped(germany.name, false);
    await page.getByLabel('Проверить серверы').click();
    await page.getByTestId('servers-check-busy').waitFor();
    await page.getByTestId('servers-check').waitFor({ timeout: 30_000 });
    const text = (name: RegExp) => page.getByTestId(name).innerText();
    for (const real of [/Германия/, /Netherlands/, /Финляндия/, /USA/])
      expect(await text(new RegExp(`^server-row-.*${real.source}.*-ping-text$`))).toMatch(/^\d+ мс$/);
    // The TCP probe calls these fast; they carry no VLESS session.
    for (const hollow of [/Poland/, /Sweden/, /Япония/])
      expect(await text(new RegExp(`^server-row-.*${hollow.source}.*-ping-text$`))).toBe('—');
    await preview.screenshot('vpn-servers-checked');
  });
});
