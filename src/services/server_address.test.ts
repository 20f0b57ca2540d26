import { describe, expect, it } from 'vitest';
import { courseUrl, isLoopbackHost, mayCarryToken } from './server_address.ts';

describe('course server addresses', () => {
  const base = 'https://lirvane.example';

  it.each([
    ['/api/v10/media/course/eye_zones.png', 'https://lirvane.example/api/v10/media/course/eye_zones.png'],
    [
      '/uploads/course-media/pause_demo.webm?v=2',
      'https://lirvane.example/uploads/course-media/pause_demo.webm?v=2',
    ],
    ['/api/v9/works?student_id=101', 'https://lirvane.example/api/v9/works?student_id=101'],
    // A backslash is a slash to the URL parser, and stays a path on the same host.
    ['/\\evil.example/x.png', 'https://lirvane.example/\\evil.example/x.png'],
    ['.evil.example/x.png', null],
    ['@evil.example/x.png', null],
    [':8443/x.png', null],
    ['//evil.example/x.png', null],
    ['https://evil.example/x.png', null],
    ['x.png', null],
    ['', null],
  ])('%j on the course server is %j', (path, url) => {
    expect(courseUrl(path, base)).toBe(url);
  });

  it('keeps a plain-HTTP development base with its port', () => {
    expect(courseUrl('/api/v9/ping', 'http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173/api/v9/ping');
    expect(courseUrl('@127.0.0.2/api/v9/ping', 'http://127.0.0.1:5173')).toBeNull();
  });
});

describe('where a token may travel', () => {
  it.each([
    ['https://lirvane.example/api/v11/diary/101', true],
    ['https://192.0.2.10/api/v11/diary/101', true],
    ['http://127.0.0.1:5173/api/v11/diary/101', true],
    ['http://127.8.9.10/api/v11/diary/101', true],
    ['http://localhost:8080/api/v11/diary/101', true],
    ['http://LOCALHOST/api/v11/diary/101', true],
    ['http://[::1]:8080/api/v11/diary/101', true],
    ['http://192.0.2.10/api/v11/diary/101', false],
    ['http://course.example.org/api/v11/diary/101', false],
    ['http://127.0.0.1.evil.example/api/v11/diary/101', false],
    ['ftp://127.0.0.1/api/v11/diary/101', false],
    ['not a url', false],
  ])('%s: %s', (url, allowed) => {
    expect(mayCarryToken(url)).toBe(allowed);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['127.0.0.1.nip.io', false],
    ['10.0.0.1', false],
  ])('%s is this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
