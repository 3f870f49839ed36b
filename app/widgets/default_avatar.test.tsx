/*
 * Checks how an avatar value becomes either a picture URL or initials on a gradient, first through
 * the plain functions and then through the rendered component. The view case uses a default
 * picture name, so it takes the path without a URL and reaches the fallback directly.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../config.ts';
import {
  AVATAR_GRADIENTS,
  avatarGradient,
  avatarHasImage,
  avatarImageUrl,
  avatarInitials,
  DefaultAvatar,
} from './default_avatar.tsx';

describe('DefaultAvatar rules', () => {
  // The word "default" anywhere in the value rules it out, even within a longer file name or a
  // full URL.
  it.each([
    [null, false],
    ['', false],
    ['default.png', false],
    ['https://cdn.example/u/default_avatar.jpg', false],
    ['my_default.png', false],
    ['photo_abc.jpg', true],
    ['https://cdn.example/u/1.jpg', true],
  ])('hasImage(%j) is %s', (avatar, has) => expect(avatarHasImage(avatar)).toBe(has));

  it('builds the URL of a full URL, of a file name with a user id, and none without one', () => {
    expect(avatarImageUrl('https://x.example/a.jpg', null)).toBe('https://x.example/a.jpg');
    expect(avatarImageUrl('a.jpg', 'u123')).toBe(
      `${AppConfig._activePb}/api/files/_pb_users_auth_/u123/a.jpg`,
    );
    // An empty user id counts as none, so no record path can be built.
    expect(avatarImageUrl('a.jpg', '')).toBeNull();
    expect(avatarImageUrl('default.png', 'u123')).toBeNull();
  });

  // Initials come from the first two words, not the first and last: "ada byron lovelace" gives AB.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada  byron   lovelace', 'AB'],
    ['  ada  ', 'A'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['émile zola', 'ÉZ'],
  ])('initials of %j are %s', (name, initials) => expect(avatarInitials(name)).toBe(initials));

  it('gives the same name the same gradient every time, from the ten of the palette', () => {
    // The index is the hash modulo a literal 10, so the palette's length must match it.
    expect(AVATAR_GRADIENTS).toHaveLength(10);
    expect(avatarGradient('Ada Lovelace')).toBe(avatarGradient('Ada Lovelace'));
    const used = new Set(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'Ada', 'Grace'].map((n) => avatarGradient(n)),
    );
    // One-letter names hash to their character code: "a" is 97, index 7, and "b" is 98, index 8.
    expect(used.size).toBeGreaterThan(1);
    for (const g of used) expect(AVATAR_GRADIENTS).toContain(g);
  });
});

describe('DefaultAvatar view', () => {
  it('shows the initials on the gradient in a 2 x radius circle when there is no picture', () => {
    render(<DefaultAvatar avatar="default.png" name="Grace Hopper" radius={20} showBorder userId="u1" />);
    const avatar = screen.getByTestId('default-avatar');
    expect(avatar).toHaveTextContent('GH');
    expect(avatar.style.width).toBe('40px');
    // The style object reports #000 in its rgb form.
    expect(avatar.style.border).toBe('2px solid rgb(0, 0, 0)');
    const fallback = avatar.firstElementChild as HTMLElement;
    // 0.7 * radius 20.
    expect(fallback.style.fontSize).toBe('14px');
    expect(fallback.style.background).toContain('linear-gradient');
  });
});
