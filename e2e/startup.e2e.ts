import { closeBrowser, startPreview, type Preview } from './harness';

jest.setTimeout(60_000);

describe('browser preview', () => {
  let preview: Preview;

  beforeAll(async () => {
    preview = await startPreview();
  });
  afterAll(async () => {
    await preview?.close();
    await closeBrowser();
  });

  it('starts against the dev service and shows the first screen', async () => {
    await preview.open();
    await preview.page.getByTestId('welcome-screen').waitFor();
    await preview.screenshot('startup');
  });
});
