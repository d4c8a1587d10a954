// Guards what the service record and the flight record say a browser was: its name, the system it
// runs on, and its version, from its client hints where it has them and its user agent.
import { phoneFromBrowser } from './phoneInfo.web';

const chromeOnLinux = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
test.each([
  [
    "Debian's Chromium, with client hints",
    { userAgent: chromeOnLinux, userAgentData: { brands: [{ brand: 'Chromium', version: '140' }, { brand: 'Not=A?Brand', version: '24' }], platform: 'Linux' } },
    { make: 'Chromium', model: 'Linux', system: '140.0.0.0' },
  ],
  [
    'Chrome on Android, whose hints name it',
    {
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.7258.94 Mobile Safari/537.36',
      userAgentData: { brands: [{ brand: 'Not;A=Brand', version: '99' }, { brand: 'Google Chrome', version: '139' }, { brand: 'Chromium', version: '139' }], platform: 'Android' },
    },
    { make: 'Google Chrome', model: 'Android', system: '139.0.7258.94' },
  ],
  [
    'Edge on Windows, by its user agent alone',
    { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36 Edg/138.0.3351.95' },
    { make: 'Microsoft Edge', model: 'Windows', system: '138.0.3351.95' },
  ],
  [
    'Firefox, which has no client hints',
    { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:141.0) Gecko/20100101 Firefox/141.0' },
    { make: 'Firefox', model: 'Linux', system: '141.0' },
  ],
  [
    'Safari on a Mac',
    { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15' },
    { make: 'Safari', model: 'macOS', system: '18.5' },
  ],
  ['a browser that says nothing', { userAgent: '' }, { make: '', model: '', system: '' }],
])('%s', (_, facts, phone) => {
  expect(phoneFromBrowser(facts)).toEqual(phone);
});
