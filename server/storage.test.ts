// Stored file names: made by the server, never a path, whatever the client sends.
import { describe, expect, it } from 'vitest';
import { isStoredName, randomAlnum, storedName } from './storage.ts';

describe('storedName', () => {
  it.each([
    ['photo.JPG', /^photo_[a-z0-9]{10}\.jpg$/],
    ['story_1700000000_jpg', /^story_1700000000_jpg_[a-z0-9]{10}$/],
    ['comments/1b4e-uuid_m4a', /^comments_1b4e_uuid_m4a_[a-z0-9]{10}$/],
    ['../../etc/passwd', /^etc_passwd_[a-z0-9]{10}$/],
    ['..\\..\\boot.ini', /^boot_[a-z0-9]{10}\.ini$/],
    ['..', /^file_[a-z0-9]{10}$/],
    ['', /^file_[a-z0-9]{10}$/],
    ['Ünïcödé name.png', /^n_c_d_name_[a-z0-9]{10}\.png$/],
    ['a.tar.g<z>', /^a_tar_[a-z0-9]{10}\.gz$/],
  ])('%j', (name, pattern) => {
    // For example, a.tar.g<z> splits at its last dot into a.tar and g<z>, cleaned to a_tar and gz.
    // The name of two dots has no extension and nothing left after cleaning, so its stem becomes
    // file.
    const stored = storedName(name);
    expect(stored).toMatch(pattern);
    expect(isStoredName(stored)).toBe(true);
    expect(stored).not.toMatch(/[/\\]|\.\./);
  });

  it('differs on every call for the same client name', () => {
    expect(storedName('a.png')).not.toBe(storedName('a.png'));
  });
});

describe('randomAlnum', () => {
  it('gives the asked length from [a-z0-9] and uses the whole alphabet', () => {
    const text = randomAlnum(5000);
    expect(text).toMatch(/^[a-z0-9]{5000}$/);
    // With 5000 draws each of the 36 characters is expected about 139 times, so one that does not
    // appear means it cannot be drawn, not bad luck.
    expect(new Set(text).size).toBe(36);
  });
});
