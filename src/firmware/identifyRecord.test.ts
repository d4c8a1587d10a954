// Guards the identify record: a wrong offset or a shared buffer would make the device refuse or mis-flash the image.
import { firmwareHeaderFromFile } from './identifyRecord';

const counting = (length: number) => Uint8Array.from({ length }, (_, i) => i);

describe('firmwareHeaderFromFile', () => {
  test('copies header bytes 0–7, 12, 13, 16–19, 24–27 and 32–35 in file order', () => {
    expect([...firmwareHeaderFromFile(counting(36))]).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 12, 13, 16, 17, 18, 19, 24, 25, 26, 27, 32, 33, 34, 35,
    ]);
  });

  test('reads nothing past byte 35 and returns a copy independent of the image', () => {
    const image = counting(300);
    const record = firmwareHeaderFromFile(image);
    expect(record).toEqual(firmwareHeaderFromFile(image.slice(0, 36)));
    expect(record.buffer).not.toBe(image.buffer);
    record[0] = 0xff;
    expect(image[0]).toBe(0);
  });

  test.each([0, 35])('a %i-byte image is a RangeError', (length) => {
    expect(() => firmwareHeaderFromFile(counting(length))).toThrow(RangeError);
  });
});
