/*
 * Sets one origin after another and checks the addresses that ApiConfig derives from it. The
 * origin is module state shared by the getters, so each case sets it first and reads afterwards,
 * and the value found at the start is put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ApiConfig } from './api-config';

describe('ApiConfig', () => {
  const initial = ApiConfig.origin;
  afterAll(() => ApiConfig.setOrigin(initial));

  // The localhost row differs in its second socket address, /iam/notify/ws instead of
  // /api/notify/ws, because a plain http localhost origin with a port gets its own fixed list.
  it.each([
    ['https://api.example.com', 'https://api.example.com', [
      'wss://api.example.com/api/iam/notify/ws', 'wss://api.example.com/api/notify/ws', 'wss://api.example.com/notify/ws']],
    ['https://api.example.com:443/', 'https://api.example.com', [
      'wss://api.example.com:443/api/iam/notify/ws', 'wss://api.example.com:443/api/notify/ws', 'wss://api.example.com:443/notify/ws']],
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080', [
      'ws://10.0.0.2:8080/api/iam/notify/ws', 'ws://10.0.0.2:8080/api/notify/ws', 'ws://10.0.0.2:8080/notify/ws']],
    ['http://localhost:5173', 'http://localhost:5173', [
      'ws://localhost:5173/api/iam/notify/ws', 'ws://localhost:5173/iam/notify/ws', 'ws://localhost:5173/notify/ws']],
  ])('origin %s', (origin, pushOrigin, ws) => {
    ApiConfig.setOrigin(origin);
    // Mirrors the trailing slash removal in setOrigin. The ":443" stays in these addresses, while
    // pushOrigin goes through URL and drops it.
    const o = origin.replace(/\/$/, '');
    expect(ApiConfig.baseUrl).toBe(`${o}/api/iam`);
    expect(ApiConfig.apiRootUrl).toBe(`${o}/api`);
    expect(ApiConfig.customerBaseUrl).toBe(`${o}/api/customer`);
    expect(ApiConfig.mobileBaseUrl).toBe(`${o}/api/mobile`);
    expect(ApiConfig.pushBaseUrl).toBe(`${o}/api/mobile`);
    expect(ApiConfig.pushOrigin).toBe(pushOrigin);
    expect(ApiConfig.appUpdateCheckUrl).toBe(`${o}/api/mobile/v1/app/version`);
    expect(ApiConfig.appUpdateDownloadUrl).toBe(`${o}/mobile/download`);
    expect(ApiConfig.notifyWsUrls).toEqual(ws);
  });
});
