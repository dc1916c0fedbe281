import { ApiException } from './apiException';
import { TransportError } from './transportErrors';
import { failureText } from './failureText';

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
