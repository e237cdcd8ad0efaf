/*
 * Checks the policy text built for several sets of origins, one directive at a time, so that a
 * change elsewhere in the text does not disturb a case.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/config/contentSecurityPolicy';

/**
 * The space after the name keeps a longer directive name from matching. A missing directive gives
 * undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('the client page policy', () => {
  it.each([
    ['served by the service itself', {}, "img-src 'self' blob: data: https://maps.googleapis.com", "connect-src 'self' blob:"],
    ['with a service elsewhere and maps under it', { service: 'https://svc.example:443/x', maps: '/' }, "img-src 'self' blob: data: https://svc.example", "connect-src 'self' blob: https://svc.example wss://svc.example"],
    ['with maps of their own', { service: 'http://127.0.0.1:8100', maps: 'https://maps.example/api' }, "img-src 'self' blob: data: http://127.0.0.1:8100 https://maps.example", "connect-src 'self' blob: http://127.0.0.1:8100 ws://127.0.0.1:8100"],
  ])('%s', (_case, origins, images, connect) => {
    const policy = contentSecurityPolicy(origins);
    expect([directive(policy, 'img-src'), directive(policy, 'connect-src')]).toEqual([images, connect]);
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
  });

  it('as a meta tag leaves out frame-ancestors, which a meta tag cannot carry, and opens the video servers only with a key', () => {
    const policy = contentSecurityPolicy({ opentok: true }, { meta: true });
    expect(directive(policy, 'frame-ancestors')).toBeUndefined();
    expect(directive(policy, 'connect-src')).toContain('wss://*.tokbox.com');
    // Called without arguments, the policy must not name the video servers.
    expect(directive(contentSecurityPolicy(), 'connect-src')).not.toContain('tokbox');
  });
});
