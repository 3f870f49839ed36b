// The extension a picked video is stored under decides how the chat sends it (mp4, mov, avi and
// webm are videos): a known extension is kept, else the file's type names one, else mp4.
import { describe, expect, it } from 'vitest';
import { videoExtension } from './image_picker.ts';

describe('videoExtension', () => {
  it.each([
    ['clip.MOV', 'video/quicktime', 'mov'],
    ['clip.webm', '', 'webm'],
    ['a.b.avi', 'video/x-msvideo', 'avi'],
    ['noext', 'video/webm;codecs=vp8', 'webm'],
    ['noext', 'video/quicktime', 'mov'],
    ['clip.mkv', 'video/x-matroska', 'mp4'],
    ['', '', 'mp4'],
  ])('%j of type %j is stored as .%s', (name, type, ext) => {
    expect(videoExtension(name, type)).toBe(ext);
  });
});
