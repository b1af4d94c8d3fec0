import { describe, expect, it } from 'vitest';
import { publicBaseFor } from './public-address';
import { tempApp } from './testing/temp-app';
import { meropenemSingle } from './report/test-queries';

describe('address of report charts', () => {
  it.each([
    ['the default local address, opened at 127.0.0.1', 'http://localhost:8100', '127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['the default local address, opened at localhost', 'http://localhost:8100', 'localhost:8100', 'http://localhost:8100'],
    ['the default local address, opened at [::1]', 'http://localhost:8100/', '[::1]:8100', 'http://[::1]:8100'],
    ['a local address opened at a name in upper case', 'http://127.0.0.1:8100', 'LOCALHOST:8100', 'http://localhost:8100'],
    ['a public address behind a proxy that calls in locally', 'https://kalvo.hospital.example', '127.0.0.1:8100', 'https://kalvo.hospital.example'],
    ['a public address opened by its name', 'https://kalvo.hospital.example/', 'kalvo.hospital.example', 'https://kalvo.hospital.example'],
    ['a local address called at a name that is not local', 'http://localhost:8100', 'evil.example', 'http://localhost:8100'],
    ['no address, as in tests', undefined, '127.0.0.1:8100', ''],
  ])('%s', (_label, configured, host, base) => {
    expect(publicBaseFor(configured, host)).toBe(base);
  });

  it("points the fragment's chart at the origin of the page that asked, which the page policy allows", async () => {
    const server = await tempApp({ publicBaseUrl: 'http://localhost:8100' });
    try {
      const { accessName, accessToken } = server.settings.report;
      const query = new URLSearchParams({ access_token: accessName, token: accessToken, ...meropenemSingle });
      for (const host of ['127.0.0.1:8100', 'localhost:8100']) {
        const answer = await server.app.inject({ url: `/api/rapplicate?${query}`, headers: { host } });
        const src = /<img src="([^"]+)"/.exec(answer.body)?.[1] ?? '';
        expect(src.startsWith(`http://${host}/api/rapplicate/chart/`), src).toBe(true);
        const chart = await server.app.inject({ url: new URL(src).pathname, headers: { host } });
        expect(chart.statusCode).toBe(200);
      }
    } finally {
      await server.dispose();
    }
  });
});
