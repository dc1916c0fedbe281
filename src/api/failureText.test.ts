import { ApiException } from './apiException';
import { TransportError } from './transportErrors';
import { errorText, failureText } from './failureText';

it.each([
  [
    'the service’s message unchanged',
    new ApiException(400, 'Неверный email или пароль'),
    'Неверный email или пароль',
  ],
  [
    'a transport error with its Russian text',
    new TransportError('connectionError'),
    'Ошибка: Нет соединения с сервером',
  ],
  ['any other error by its message', new TypeError('x is not a function'), 'Ошибка: x is not a function'],
  ['an error without a message by its name', new RangeError(''), 'Ошибка: RangeError'],
  ['a thrown text', 'boom', 'Ошибка: boom'],
])('%s', (_case, error, text) => {
  expect(failureText(error)).toBe(text);
});

describe('errorText', () => {
  class OddError extends Error {
    override name = 'OddError';
  }
  it.each<[string, unknown, string, string]>([
    [
      'an error with a message',
      new TypeError('x is not a function'),
      'x is not a function',
      'TypeError: x is not a function',
    ],
    ['an error with an empty message', new OddError(''), 'OddError', 'OddError'],
    [
      'the service’s failure',
      new ApiException(500, 'Ошибка сервера'),
      'Ошибка сервера',
      'ApiException: Ошибка сервера',
    ],
    ['a plain object with a message', { message: 'bad' }, 'bad', 'bad'],
    ['a plain object with an empty message', { message: '' }, '[object Object]', '[object Object]'],
    ['a thrown text', 'boom', 'boom', 'boom'],
    ['an empty thrown text', '', 'неизвестная ошибка', 'неизвестная ошибка'],
    ['nothing', undefined, 'undefined', 'undefined'],
    ['an object that cannot be written', Object.create(null), 'неизвестная ошибка', 'неизвестная ошибка'],
  ])('%s', (_case, error, shown, logged) => {
    expect(errorText(error)).toBe(shown);
    expect(errorText(error, { withName: true })).toBe(logged);
  });
});
