/** "1 приложение", "3 приложения", "5 приложений", "21 приложение", "12 приложений". */
export function appsCount(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  const word =
    tens >= 11 && tens <= 14
      ? 'приложений'
      : ones === 1
        ? 'приложение'
        : ones >= 2 && ones <= 4
          ? 'приложения'
          : 'приложений';
  return `${n} ${word}`;
}

/** The subtitle of the per-app settings card. */
export function bypassSummary(count: number): string {
  return count === 0 ? 'Все приложения идут через VPN' : `Без VPN: ${appsCount(count)}`;
}

export const BYPASS_MODE_TITLE = 'Приложения в обход VPN';
export const ALLOWED_MODE_TITLE = 'Только выбранные приложения через VPN';
export const MODE_OFF_TEXT = 'Выключено — действует другой режим';

/** The subtitle of the "only these apps" card while that mode applies. */
export function allowedSummary(count: number): string {
  return count === 0 ? 'Приложения не выбраны — через VPN идут все' : `Через VPN: ${appsCount(count)}`;
}
