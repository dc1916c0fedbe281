import { allowedSummary, appsCount, bypassSummary } from './settingsFormat';

it.each([
  [1, '1 приложение'],
  [2, '2 приложения'],
  [4, '4 приложения'],
  [5, '5 приложений'],
  [11, '11 приложений'],
  [12, '12 приложений'],
  [14, '14 приложений'],
  [21, '21 приложение'],
  [22, '22 приложения'],
  [111, '111 приложений'],
  [0, '0 приложений'],
])('%i → %s', (n, expected) => {
  expect(appsCount(n)).toBe(expected);
});

it('says when every app goes through the tunnel', () => {
  expect(bypassSummary(0)).toBe('Все приложения идут через VPN');
  expect(bypassSummary(3)).toBe('Без VPN: 3 приложения');
  expect(allowedSummary(0)).toBe('Приложения не выбраны — через VPN идут все');
  expect(allowedSummary(21)).toBe('Через VPN: 21 приложение');
});
