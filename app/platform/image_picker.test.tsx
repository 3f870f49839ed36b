// With a media library given, the picker's gallery source first asks where to pick from: a tap
// beside the sheet cancels, "Media library" asks the library for the picked kind only, "File from
// computer" opens the file chooser. (Decoding and re-encoding run in Chromium, see the chat journey.)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FROM_COMPUTER, FROM_LIBRARY, ImagePicker, VIDEO_ACCEPT, type MediaLibraryChooser } from './image_picker.ts';

/**
 * Looked up anew on each call, because the picker adds and removes these elements while a test
 * runs.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-testid="image-picker-origin"]');
const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');
const option = (label: string) => [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
const pick = (kind: 'image' | 'video', library: MediaLibraryChooser) =>
  kind === 'image' ? ImagePicker.pickImage({ library }) : ImagePicker.pickVideo({ library });

afterEach(() => {
  // Puts back the input's own click that the chooser test stubs; emptying the body keeps a sheet
  // left by a failed test out of the next one.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the gallery source with a media library', () => {
  it.each(['image', 'video'] as const)('%s: a tap beside the sheet cancels and asks nothing', async (kind) => {
    const library = vi.fn<MediaLibraryChooser>();
    const picked = pick(kind, library);
    await vi.waitFor(() => expect(option(FROM_LIBRARY)).toBeDefined());
    expect(option(FROM_COMPUTER)).toBeDefined();
    // Clicking the backdrop element itself makes it the event target, the only case in which its
    // handler settles with null.
    sheet()!.click();
    expect(await picked).toBeNull();
    expect(library).not.toHaveBeenCalled();
    expect(sheet()).toBeNull();
    expect(fileInput()).toBeNull();
  });

  it.each(['image', 'video'] as const)('%s: "Media library" asks the library for that kind; nothing chosen is null', async (kind) => {
    // A null path ends the pick before any file is read, so no host file is needed here.
    const library = vi.fn<MediaLibraryChooser>().mockResolvedValue(null);
    const picked = pick(kind, library);
    await vi.waitFor(() => expect(option(FROM_LIBRARY)).toBeDefined());
    option(FROM_LIBRARY)!.click();
    expect(await picked).toBeNull();
    expect(library).toHaveBeenCalledExactlyOnceWith(kind);
    expect(sheet()).toBeNull();
    expect(fileInput()).toBeNull();
  });

  it.each([
    ['image', 'image/*'],
    ['video', VIDEO_ACCEPT],
  ] as const)('%s: "File from computer" opens the chooser for %s, not the library', async (kind, accept) => {
    // The chooser clicks its input as soon as it is attached, which must not open a real dialog.
    // Only inputs are stubbed, so the sheet's buttons still react to click().
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const library = vi.fn<MediaLibraryChooser>();
    const picked = pick(kind, library);
    await vi.waitFor(() => expect(option(FROM_COMPUTER)).toBeDefined());
    option(FROM_COMPUTER)!.click();
    await vi.waitFor(() => expect(fileInput()).not.toBeNull());
    expect(fileInput()!.accept).toBe(accept);
    // With the click stubbed nothing else settles the chooser; without this event the await below
    // would hang.
    fileInput()!.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(library).not.toHaveBeenCalled();
  });
});
