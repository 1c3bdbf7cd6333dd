import { describe, expect, it } from 'vitest';
import {
  StompDecoder,
  StompProtocolError,
  headerOf,
  serialiseFrame,
  type Decoded,
  type StompFrame,
} from '../../../tools/cloud-stand-in/broker/stomp-frame';
import { negotiateHeartBeats, negotiateVersion } from '../../../tools/cloud-stand-in/broker/stomp-session';

const frame = (command: string, headers: [string, string][], body = ''): StompFrame => ({ command, headers, body });

function decodeAll(chunks: readonly (string | Uint8Array)[], decoder = new StompDecoder()): Decoded[] {
  return chunks.flatMap((chunk) => decoder.push(chunk));
}

const frames = (decoded: Decoded[]) => decoded.flatMap((d) => (d.kind === 'frame' ? [d.frame] : []));

describe('STOMP frames: serialise and parse back', () => {
  const withLength = (f: StompFrame): StompFrame =>
    f.body === '' ? f : { ...f, headers: [...f.headers, ['content-length', String(Buffer.byteLength(f.body))]] };

  it.each([
    ['a destination with spaces, an accent and "/"', frame('MESSAGE', [['destination', '/topic/thingValue/t1/Data/Ora fine modo vacanza'], ['subscription', 'sub-0']], '{"values":[]}')],
    ['header values holding ":", newline, backslash and CR', frame('SEND', [['destination', 'a:b\nc\\d\re'], ['x:key', 'v']], 'body')],
    ['a body with NUL inside', frame('SEND', [['destination', '/q']], 'before\0after')],
    ['a body of multi-byte text', frame('SEND', [['destination', '/q']], 'Umidità 72 % – °C')],
    ['no body', frame('SUBSCRIBE', [['id', '1'], ['destination', '/q']])],
    ['a repeated header', frame('MESSAGE', [['destination', '/first'], ['destination', '/second']], 'x')],
  ])('%s', (_case, original) => {
    const [decoded] = frames(decodeAll([serialiseFrame(original, { version: '1.1' })]));
    expect(decoded).toEqual(withLength(original));
    expect(headerOf(decoded!, 'destination')).toBe(headerOf(original, 'destination'));
  });

  it('escapes header names and values from 1.1 on, but never in CONNECT or CONNECTED', () => {
    const send = frame('SEND', [['destination', 'a:b\nc\\d\re']]);
    expect(serialiseFrame(send, { version: '1.1' })).toBe('SEND\ndestination:a\\cb\\nc\\\\d\\re\n\n\0');
    expect(serialiseFrame(send, { version: '1.0' })).toBe('SEND\ndestination:a:b\nc\\d\re\n\n\0');
    expect(serialiseFrame(frame('CONNECTED', [['server', 'a:b']]), { version: '1.1' })).toBe('CONNECTED\nserver:a:b\n\n\0');
  });

  it('counts content-length in UTF-8 bytes, not characters', () => {
    expect(serialiseFrame(frame('MESSAGE', [], 'è'))).toBe('MESSAGE\ncontent-length:2\n\nè\0');
  });
});

describe('STOMP frames: reading a stream', () => {
  const connect = 'CONNECT\naccept-version:1.1\nheart-beat:10000,10000\n\n\0';

  it('gives the same frame whichever byte the stream is cut at', () => {
    const bytes = Buffer.from(serialiseFrame(frame('SEND', [['destination', '/Umidità']], 'd\0è'), { version: '1.1' }));
    const whole = frames(decodeAll([bytes]));
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(frames(decodeAll([bytes.subarray(0, cut), bytes.subarray(cut)])), `cut at ${cut}`).toEqual(whole);
    }
  });

  it('reads heart-beats between frames, several frames in one chunk and CRLF line ends', () => {
    const decoded = decodeAll(['\n', `${connect}\r\n\nSEND\r\ndestination:/q\r\n\r\nhi\0`]);
    expect(decoded.map((d) => (d.kind === 'frame' ? d.frame.command : d.kind))).toEqual([
      'heart-beat',
      'CONNECT',
      'heart-beat',
      'heart-beat',
      'SEND',
    ]);
    expect(frames(decoded)[1]).toEqual(frame('SEND', [['destination', '/q']], 'hi'));
  });

  it('waits for the rest of a frame that is not complete yet', () => {
    const decoder = new StompDecoder();
    expect(decoder.push('SEND\ndestination:/q\ncontent-length:5\n\nab')).toEqual([]);
    expect(frames(decoder.push('\0de\0'))).toEqual([frame('SEND', [['destination', '/q'], ['content-length', '5']], 'ab\0de')]);
  });

  it.each([
    ['a header line without a colon', 'SEND\ndestination\n\n\0', 'Header line without a colon'],
    ['an escape that STOMP does not define', 'SEND\ndestination:a\\tb\n\n\0', 'Undefined escape sequence "\\t"'],
    ['a backslash at the end of a value', 'SEND\ndestination:a\\\n\n\0', 'Undefined escape sequence'],
    ['a content-length that is no number', 'SEND\ncontent-length:ten\n\n\0', 'Invalid content-length "ten"'],
    ['a negative content-length', 'SEND\ncontent-length:-1\n\n\0', 'Invalid content-length'],
    ['a body longer than its content-length', 'SEND\ncontent-length:2\n\nabc\0', 'not followed by NUL'],
    ['a command in lower case', 'send\n\n\0', 'Malformed command line "send"'],
    ['a command line with spaces', 'SEND FRAME\n\n\0', 'Malformed command line'],
    ['bytes that are not UTF-8', Buffer.from([0x53, 0x45, 0x4e, 0x44, 0x0a, 0x78, 0x3a, 0xff, 0x0a, 0x0a, 0x00]), 'not valid UTF-8'],
    ['a frame beyond the size limit', `SEND\ndestination:/q\n\n${'x'.repeat(2000)}`, 'larger than 1024 bytes'],
  ])('refuses %s', (_case, input, message) => {
    const decoder = new StompDecoder({ maxFrameBytes: 1024 });
    expect(() => decoder.push(input)).toThrow(StompProtocolError);
    expect(() => decoder.push(input)).toThrow(message);
  });

  it('reads escaped headers of CONNECT literally, so a 1.0 peer is understood', () => {
    const [connectFrame] = frames(decodeAll(['CONNECT\nlogin:a\\tb\n\n\0']));
    expect(headerOf(connectFrame!, 'login')).toBe('a\\tb');
  });

  it('refuses everything after a malformed frame, since the stream has lost its framing', () => {
    const decoder = new StompDecoder();
    expect(() => decoder.push('SEND\nbroken\n\n\0')).toThrow();
    expect(() => decoder.push(connect)).toThrow('Header line without a colon');
  });
});

describe('STOMP negotiation', () => {
  it.each([
    ['both beat, the slower side wins', '10000,10000', [5000, 20000], { send: 10000, expect: 20000 }],
    ['the client sends none', '0,10000', [10000, 10000], { send: 10000, expect: 0 }],
    ['the client wants none', '10000,0', [10000, 10000], { send: 0, expect: 10000 }],
    ['the broker beats not at all', '10000,10000', [0, 0], { send: 0, expect: 0 }],
    ['no header at all', undefined, [10000, 10000], { send: 0, expect: 0 }],
    ['spaces around the numbers', ' 4000 , 6000 ', [1000, 1000], { send: 6000, expect: 4000 }],
  ] as const)('heart-beats: %s', (_case, header, server, expected) => {
    expect(negotiateHeartBeats(header, server)).toEqual(expected);
  });

  it.each(['soon', '10000', '1,2,3', '-1,0'])('refuses the heart-beat header "%s"', (header) => {
    expect(() => negotiateHeartBeats(header, [1000, 1000])).toThrow(`Invalid heart-beat header "${header}"`);
  });

  it.each([
    ['1.1,1.0', '1.1'],
    ['1.2,1.1,1.0', '1.1'],
    ['1.0', '1.0'],
    [undefined, '1.0'],
    ['1.2', undefined],
  ])('version: offered %s gives %s', (offered, chosen) => {
    expect(negotiateVersion(offered)).toBe(chosen);
  });
});
