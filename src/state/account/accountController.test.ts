import { ApiException } from '../../api/apiException';
import { TransportError } from '../../api/transportErrors';
import { Device } from '../../models/device';
import { Subscription } from '../../models/subscription';
import { FakeUrlOpener } from '../../platform/testing/fakeScreenPorts';
import { AccountController, type AccountControllerDeps } from './accountController';

const TRIAL = Subscription.fromJson({ plan: 'trial', days_left: 1, is_active: true });
const device = (hwid: string) =>
  new Device({
    hwid,
    model: `Phone ${hwid}`,
    platform: 'android',
    osVersion: null,
    app: null,
    addedAt: null,
  });

function held<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

function account(api: Partial<AccountControllerDeps['accountApi']>) {
  const steps: string[] = [];
  const shown: string[] = [];
  const urlOpener = new FakeUrlOpener();
  const controller = new AccountController({
    accountApi: api as AccountControllerDeps['accountApi'],
    hwid: async () => ({ hwid: 'this-one' }),
    urlOpener,
    serviceHost: 'https://svc.example',
    catalogue: () => ({
      adoptSubscription: (s: Subscription) => void steps.push(`adopt ${s.plan}`),
      loadSubscriptionAndServers: async (force?: boolean) => void steps.push(`load ${String(force)}`),
    }),
    session: () => ({ refreshUser: async () => void steps.push('user') }),
  });
  return { controller, steps, shown, urlOpener, show: (text: string) => void shown.push(text) };
}

describe('the devices page', () => {
  it('loads the list and this device, unbinds another one and loads again', async () => {
    const lists = [[device('this-one'), device('other')], [device('this-one')]];
    const deleted: string[] = [];
    const a = account({
      devices: async () => lists.shift() ?? [],
      deleteDevice: async (hwid: string) => void deleted.push(hwid),
    });
    const page = a.controller.openDevices(a.show);
    expect(page.loading).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.devices?.map((d) => [d.hwid, page.isCurrent(d)])).toEqual([
      ['this-one', true],
      ['other', false],
    ]);
    await page.deleteDevice(page.devices![1]!);
    await new Promise((resolve) => setImmediate(resolve));
    expect([deleted, a.shown, page.devices?.length]).toEqual([['other'], ['Устройство удалено'], 1]);
  });

  it.each<[string, unknown, string]>([
    ['the service’s message', new ApiException(500, 'Сервис на обслуживании'), 'Сервис на обслуживании'],
    ['no network', new TransportError('connectionError'), 'Нет подключения к интернету'],
    ['a receive time-out', new TransportError('receiveTimeout'), 'Превышено время ожидания'],
  ])('a failed load shows %s', async (_case, failure, text) => {
    const a = account({
      devices: async () => {
        throw failure;
      },
    });
    const page = a.controller.openDevices(a.show);
    await page.load();
    expect([page.error, page.loading]).toEqual([text, false]);
  });

  it('a left page says nothing about a delete that finishes later', async () => {
    const answer = held<void>();
    const a = account({ devices: async () => [device('other')], deleteDevice: () => answer.promise });
    const page = a.controller.openDevices(a.show);
    const deleting = page.deleteDevice(device('other'));
    page.dispose();
    answer.resolve();
    await deleting;
    expect(a.shown).toEqual([]);
  });
});

describe('the account actions', () => {
  it('a trial takes the service’s answer at once, reloads past the caches, refreshes the user, then says so', async () => {
    const a = account({ activateTrial: async () => TRIAL });
    const actions = a.controller.openActions(a.show);
    const both = Promise.all([actions.activateTrial('Готово'), actions.activateTrial('Готово')]);
    expect(actions.busy).toBe(true);
    await both;
    expect([a.steps, a.shown, actions.busy]).toEqual([
      ['adopt trial', 'load true', 'user'],
      ['Готово'],
      false,
    ]);
  });

  it('a page left while the trial was being started stops there; the home views still say it', async () => {
    for (const showAfterLeaving of [false, true]) {
      const answer = held<Subscription>();
      const a = account({ activateTrial: () => answer.promise });
      const actions = a.controller.openActions(a.show, { showAfterLeaving });
      const started = actions.activateTrial('Готово');
      actions.dispose();
      answer.resolve(TRIAL);
      await started;
      expect([a.steps, a.shown]).toEqual([[], []]);
    }
    const view = account({ activateTrial: async () => TRIAL });
    const actions = view.controller.openActions(view.show, { showAfterLeaving: true });
    const started = actions.activateTrial('Готово');
    await new Promise((resolve) => setImmediate(resolve));
    actions.dispose();
    await started;
    expect(view.shown).toEqual(['Готово']);
  });

  it('the billing link opens over https; a missing one is the snackbar text; other failures reject', async () => {
    const links: unknown[] = ['https://pay.example/x', '', new TypeError('bug')];
    const a = account({
      magicLink: async () => {
        const next = links.shift();
        if (next instanceof Error) throw next;
        return next as string;
      },
    });
    const actions = a.controller.openActions(a.show);
    await actions.openBillingLink();
    await actions.openBillingLink();
    await expect(actions.openBillingLink()).rejects.toThrow('bug');
    expect([a.urlOpener.opened, a.shown, actions.busy]).toEqual([
      ['https://pay.example/x'],
      ['Не удалось получить ссылку'],
      false,
    ]);
  });

  it('one reload of subscription and user at a time', async () => {
    const a = account({});
    const first = a.controller.refresh();
    expect(a.controller.refreshing).toBe(true);
    await a.controller.refresh();
    await first;
    expect([a.steps, a.controller.refreshing]).toEqual([['load true', 'user'], false]);
  });
});
