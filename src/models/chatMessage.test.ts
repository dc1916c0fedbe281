import { ChatMessage, ChatMessageFormatError, parseIso8601 } from './chatMessage';

const fixedNow = new Date(2024, 4, 17, 12, 30, 0);

describe('ChatMessage.fromJson', () => {
  it('reads every member of a service message', () => {
    const message = ChatMessage.fromJson({
      id: 57,
      sender: 'support',
      text: 'Здравствуйте',
      created_at: '2024-05-17T09:05:00.250Z',
      image_url: '/uploads/a.png',
    });
    expect(message.id).toBe(57);
    expect(message.sender).toBe('support');
    expect(message.isUser).toBe(false);
    expect(message.text).toBe('Здравствуйте');
    expect(message.createdAt.getTime()).toBe(Date.UTC(2024, 4, 17, 9, 5, 0, 250));
    expect(message.createdAtIsUtc).toBe(true);
    expect(message.pending).toBe(false);
    expect(message.imageUrl).toBe('/uploads/a.png');
    expect(message.localPath).toBeUndefined();
  });

  it('fills absent or null optional members', () => {
    for (const json of [
      { sender: 'user' },
      { sender: 'user', id: null, text: null, created_at: null, image_url: null },
    ]) {
      const message = ChatMessage.fromJson(json, () => fixedNow);
      expect(message.id).toBeUndefined();
      expect(message.text).toBe('');
      expect(message.createdAt.getTime()).toBe(fixedNow.getTime());
      expect(message.createdAtIsUtc).toBe(false);
      expect(message.imageUrl).toBeUndefined();
      expect(message.isUser).toBe(true);
    }
  });

  it('reads a zoneless time as local wall-clock time and an offset as an instant', () => {
    expect(ChatMessage.fromJson({ sender: 'user', created_at: '2024-05-17T09:05:00' }).createdAt).toEqual(
      new Date(2024, 4, 17, 9, 5, 0),
    );
    expect(
      ChatMessage.fromJson({ sender: 'x', created_at: '2024-05-17T12:05:00+03:00' }).createdAt.getTime(),
    ).toBe(Date.UTC(2024, 4, 17, 9, 5, 0));
  });

  it.each([
    ['a fractional id', { id: 1.5, sender: 'user' }],
    ['a string id', { id: '7', sender: 'user' }],
    ['a missing sender', { text: 'hi' }],
    ['a numeric sender', { sender: 3 }],
    ['a numeric created_at', { sender: 'user', created_at: 1715936700 }],
    ['an unparsable created_at', { sender: 'user', created_at: 'yesterday' }],
    ['an impossible date', { sender: 'user', created_at: '2023-02-29T10:00:00Z' }],
    ['a list instead of an object', [{ sender: 'user' }]],
  ])('fails on %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(ChatMessageFormatError);
  });

  it('keeps the text form of a non-string text', () => {
    expect(ChatMessage.fromJson({ sender: 'support', text: 42 }).text).toBe('42');
  });
});

describe('ChatMessage.toJson', () => {
  it('writes UTC times with Z and local ones without a zone, and leaves device-only fields out', () => {
    const utc = ChatMessage.fromJson({
      id: 3,
      sender: 'support',
      text: 'a',
      created_at: '2024-05-17T09:05:00Z',
    });
    expect(utc.toJson()).toEqual({
      id: 3,
      sender: 'support',
      text: 'a',
      created_at: '2024-05-17T09:05:00.000Z',
    });

    const local = new ChatMessage({
      sender: 'user',
      text: 'b',
      createdAt: new Date(2024, 0, 2, 3, 4, 5, 6),
      pending: true,
      localPath: 'file:///cache/photo.jpg',
    });
    expect(local.toJson()).toEqual({ sender: 'user', text: 'b', created_at: '2024-01-02T03:04:05.006' });
  });

  it('round-trips through JSON text', () => {
    const messages = [
      new ChatMessage({
        id: 9,
        sender: 'support',
        text: 'x',
        createdAt: new Date(Date.UTC(2024, 1, 29, 23, 59)),
        createdAtIsUtc: true,
        imageUrl: '/i.png',
      }),
      new ChatMessage({ sender: 'user', text: '', createdAt: new Date(2024, 11, 31, 0, 0, 0, 999) }),
    ];
    const back = (JSON.parse(JSON.stringify(messages.map((m) => m.toJson()))) as unknown[]).map((j) =>
      ChatMessage.fromJson(j),
    );
    expect(back.map((m) => m.toJson())).toEqual(messages.map((m) => m.toJson()));
    expect(back.map((m) => m.createdAt.getTime())).toEqual(messages.map((m) => m.createdAt.getTime()));
  });
});

describe('ChatMessage.copyWith', () => {
  it('changes the given fields, removes those set to null and leaves the original alone', () => {
    const original = new ChatMessage({
      sender: 'user',
      text: 't',
      createdAt: fixedNow,
      pending: true,
      localPath: '/p.jpg',
    });
    const confirmed = original.copyWith({ id: 12, pending: false, imageUrl: '/u/p.jpg', localPath: null });
    expect(confirmed).toMatchObject({
      id: 12,
      pending: false,
      imageUrl: '/u/p.jpg',
      text: 't',
      sender: 'user',
    });
    expect(confirmed.localPath).toBeUndefined();
    expect(confirmed.createdAt.getTime()).toBe(fixedNow.getTime());
    expect(original).toMatchObject({ pending: true, localPath: '/p.jpg' });
    expect(original.id).toBeUndefined();
  });
});

describe('parseIso8601', () => {
  it.each([
    ['2024-05-17T09:05:00.123456Z', Date.UTC(2024, 4, 17, 9, 5, 0, 123)],
    ['2024-05-17 09:05:00Z', Date.UTC(2024, 4, 17, 9, 5)],
    ['20240517T090500Z', Date.UTC(2024, 4, 17, 9, 5)],
    ['2024-05-17T09:05-0130', Date.UTC(2024, 4, 17, 10, 35)],
    ['2024-02-29T00:00:00+00', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    expect(parseIso8601(text)?.date.getTime()).toBe(expected);
  });

  it('reads a bare date as local midnight', () => {
    expect(parseIso8601('2024-05-17')).toEqual({ date: new Date(2024, 4, 17), isUtc: false });
  });

  it.each([
    '',
    '2024-13-01',
    '2024-05-17T25:00:00',
    '2024-05-17T09:60',
    '2024-05-17T09:05:00+25:00',
    '17.05.2024',
  ])('rejects %p', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });
});
