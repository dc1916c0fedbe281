import { readNativeApps } from './nativeApps';

it('turns the module answer into records: icons as data URIs, labels sorted, junk dropped', () => {
  expect(
    readNativeApps([
      { packageName: 'org.telegram.messenger', label: 'Telegram', icon: 'iVBORw0KGgo=' },
      { packageName: 'ru.sberbankmobile', label: 'СберБанк Онлайн', icon: '' },
      { packageName: 'com.example.nolabel', label: '  ' },
      { label: 'Без пакета' },
      null,
      { packageName: 42, label: 'Число' },
    ]),
  ).toEqual([
    // Russian order: Cyrillic labels before Latin ones.
    { packageName: 'ru.sberbankmobile', label: 'СберБанк Онлайн', icon: null },
    { packageName: 'com.example.nolabel', label: 'com.example.nolabel', icon: null },
    { packageName: 'org.telegram.messenger', label: 'Telegram', icon: 'data:image/png;base64,iVBORw0KGgo=' },
  ]);
  expect(readNativeApps('not a list')).toEqual([]);
});
