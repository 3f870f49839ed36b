// Publishing from the composer: the checks before a run, the crop and trim decision for a video,
// the multipart upload of the media file, the anonymous code name, the `posts` record and the
// clean-up of the native editors' outputs. Written as functions over the composer state, so the
// screen only hands itself over (`_onPost`).
//
// The composer keeps the caption, the options and the media until the server has confirmed the
// post: a failure leaves every field as it was and says what went wrong in a red snack bar.
import { AppConfig } from '../../config.ts';
import { MultipartFile, MultipartRequest, Response } from '../../doh_client.ts';
import { withTimeout } from '../../utils/with_timeout.ts';
import { Directory, File, getTemporaryDirectory } from '../../platform/files.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { errorText } from '../../utils/error_text.ts';
import { showErrorSnack } from '../../widgets/snack.ts';
import { _trimWindowKnown } from './composer_preview.tsx';
import type { _CreatePostScreenState } from './create_post_screen.tsx';
import {
  _cropTrimVideo,
  _cropVideo,
  _needsCrop,
  _trimVideo,
  ComposerException,
  type EditValues,
  type StepLog,
} from './video_edit.ts';

/** The untrimmed-file limit: 50 MB of 1,048,576 bytes. */
export const MAX_UPLOAD_MB = 50;
export const BYTES_PER_MB = 1_048_576;
/** How long the media upload may take until its response starts. */
export const UPLOAD_TIMEOUT_MS = 180_000;
/** The pause after releasing the preview player, before any native processing starts. */
export const PLAYER_RELEASE_WAIT_MS = 500;
/** A trim window closer to the clip's ends than this counts as the whole clip. */
export const TRIM_EDGE = 0.001;
/** Voting on a new post runs for a day (the server sets the real value at creation). */
export const VOTING_WINDOW_MS = 86_400_000;
export const SNACK_MS = 4000;
/** The folder of the native editors' outputs under the temporary directory. */
export const TEMP_FOLDER = 'lumenfold_temp';

/** True when the window leaves out more than the edge tolerance at either end. */
export function trimWanted(trimReady: boolean, trimStart: number, trimEnd: number): boolean {
  return trimReady && (trimStart > TRIM_EDGE || trimEnd < 1 - TRIM_EDGE);
}

/**
 * Whole seconds of the chosen window as decimal text; halves round away from zero. The seconds are
 * first cut to microseconds, so a window such as [0.2, 0.7] of 5 s (2.4999999999999996 s in binary
 * fractions) counts as the 2.5 s it is.
 */
export function uploadDuration(trimStart: number, trimEnd: number, durationMs: number): string {
  const seconds = Number((((trimEnd - trimStart) * durationMs) / 1000).toFixed(6));
  const rounded = Math.sign(seconds) * Math.round(Math.abs(seconds));
  return String(rounded === 0 ? 0 : rounded);
}

/** An instant as UTC ISO-8601 text with milliseconds and "Z", e.g. 2025-03-15T18:29:00.000Z. */
export function utcIso(d: Date): string {
  return d.toISOString();
}

/** True when the file's size in MB (1,048,576 bytes) is above the limit. */
export function overUploadLimit(lengthBytes: number): boolean {
  return lengthBytes / BYTES_PER_MB > MAX_UPLOAD_MB;
}

/** What the posts record is made from. */
export interface PostInput {
  userId: string;
  caption: string;
  hasFile: boolean;
  isVideo: boolean;
  mediaUrl: string | null;
  mediaId: string | null;
  isAnonymous: boolean;
  anonymousId: string | null;
  showOnMap: boolean;
  friendsOnly: boolean;
  expiresAt: Date | null;
  /** The moment voting_ends_at is counted from. */
  now: Date;
  category: string;
  trueLabel: string;
  falseLabel: string;
  locationName: string;
  locationLat: number;
  locationLng: number;
}

/** The `posts` record, its keys in the order the server and readers expect. */
export function buildPostRecord(p: PostInput): JsonRecord {
  const content = p.caption === '' ? null : p.caption;
  return {
    user_id: p.userId,
    content,
    caption: content,
    content_type: !p.hasFile ? 'text' : p.isVideo ? 'video' : 'photo',
    video_url: p.hasFile && p.isVideo ? p.mediaUrl : null,
    image_url: p.hasFile && !p.isVideo ? p.mediaUrl : null,
    is_anonymous: p.isAnonymous ? 1 : 0,
    anonymous_id: p.isAnonymous ? p.anonymousId : null,
    show_on_map: p.showOnMap ? 1 : 0,
    friends_only: p.friendsOnly,
    expires_at: p.expiresAt ? utcIso(p.expiresAt) : null,
    voting_ends_at: utcIso(new Date(p.now.getTime() + VOTING_WINDOW_MS)),
    voting_status: 'active',
    vote_count: 0,
    category: p.category,
    true_label: p.trueLabel.trim(),
    false_label: p.falseLabel.trim(),
    media_id: p.hasFile ? p.mediaId : null,
    location_name: p.locationName,
    location_lat: p.locationLat,
    location_lng: p.locationLng,
  };
}

/** The text fields of the media upload. */
export interface MediaFields {
  user_id: string;
  media_type: 'video' | 'image';
  duration?: string;
}

/** The stored media record: its id and the stored file name ("" when the reply lacks them). */
export interface UploadedMedia {
  id: string;
  file: string;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function fileName(path: string): string {
  return path.split('/').pop() ?? path;
}

/**
 * Uploads the file as a `media` record through the shared client (the host marks it as an upload
 * and reports its progress). Fails with "Upload failed (<status>)" for a refused status.
 */
export async function uploadMedia(
  api: ApiService,
  file: File,
  fields: MediaFields,
  log: (message: string) => void,
): Promise<UploadedMedia> {
  const request = new MultipartRequest('POST', api.records('media').url());
  if (api.token) request.headers['Authorization'] = `Bearer ${api.token}`;
  request.fields['user_id'] = fields.user_id;
  request.fields['media_type'] = fields.media_type;
  if (fields.duration !== undefined) request.fields['duration'] = fields.duration;
  request.files.push(
    MultipartFile.fromPath('file', file.path, {
      filename: fileName(file.path),
      contentType: 'application/octet-stream',
    }),
  );
  const streamed = await withTimeout(AppConfig.httpClient.send(request), UPLOAD_TIMEOUT_MS);
  const response = await Response.fromStream(streamed);
  if (response.statusCode !== 200 && response.statusCode !== 201) {
    log(`Step 3: UPLOAD FAILED ${response.statusCode}: ${response.body}`);
    throw new ComposerException(`Upload failed (${response.statusCode})`);
  }
  const body: unknown = JSON.parse(response.body);
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new ComposerException('Upload reply is not a record');
  const record = body as JsonRecord;
  return { id: textOf(record['id']), file: textOf(record['file']) };
}

/** Deletes the run's outputs and the editors' folder; every failure is ignored. */
export async function cleanUpOutputs(outputs: File[]): Promise<void> {
  for (const file of outputs) {
    try {
      if (await file.exists()) await file.delete();
    } catch {}
  }
  try {
    const dir = new Directory(`${(await getTemporaryDirectory()).path}/${TEMP_FOLDER}`);
    if (await dir.exists()) await dir.delete({ recursive: true });
  } catch {}
}

/** The composer's crop and trim values, as the native editors take them. */
export function editValuesOf(s: _CreatePostScreenState): EditValues {
  return {
    isVideo: s._isVideo,
    cropOrigin: { x: s._cropOrigin.dx, y: s._cropOrigin.dy },
    cropWidth: s._cropWidth,
    cropHeight: s._cropHeight,
    previewWidth: s._previewWidth,
    previewHeight: s._previewHeight,
    videoWidth: s._videoWidth,
    videoHeight: s._videoHeight,
    videoDurationMs: s._videoDurationMs,
    trimStart: s._trimStart,
    trimEnd: s._trimEnd,
  };
}

/** States with a run under way, including one still in its checks. */
const running = new WeakSet<object>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The composer's "Post" button: one publishing run. */
export async function onPost(s: _CreatePostScreenState): Promise<void> {
  const stepLog: StepLog = (tag, message) => s._nativeLog(tag, message);
  const L = (message: string) => stepLog('POST', message);
  const snack = (message: string) => showErrorSnack(s.context, message, { duration: SNACK_MS });
  const status = (text: string) => {
    if (s.mounted) s._publisher.setStatus(text);
  };

  L('=== _onPost START ===');
  if (s._isPosting || running.has(s)) return;
  running.add(s);
  try {
    if (s._locationName === null) {
      snack('Location is required.');
      return;
    }
    if (s._trueLabelController.text.trim() === '' || s._falseLabelController.text.trim() === '') {
      snack('Both labels required');
      return;
    }
    // A ready trim bar holds the whole clip until the file length is known: the size check and
    // the trim decision wait for the real window.
    if (s._isVideo && s._trimReady) await _trimWindowKnown(s);
    const selected = s._selectedFile;
    if (selected) {
      let length: number;
      try {
        length = await selected.length();
      } catch (e) {
        // The chosen file can no longer be read: nothing to post.
        L(`Selected media unreadable: ${selected.path}: ${errorText(e)}`);
        snack(`Post failed: ${errorText(e)}`);
        return;
      }
      L(
        `Selected media: ${selected.path} size=${length / BYTES_PER_MB} MB isVideo=${s._isVideo} ` +
          `needsTrim=${s._trimReady} cropBox=${s._cropWidth}`,
      );
      if (overUploadLimit(length) && !(s._isVideo && s._trimReady)) {
        snack('Max 50MB.');
        return;
      }
    }
    s._publisher.begin('Preparing...');
    await publish(s, stepLog, L, snack, status);
  } finally {
    running.delete(s);
  }
}

/** Steps from the preparation on: the guarded block, its failure and the clean-up. */
async function publish(
  s: _CreatePostScreenState,
  stepLog: StepLog,
  L: (message: string) => void,
  snack: (message: string) => void,
  status: (text: string) => void,
): Promise<void> {
  const outputs: File[] = [];
  const describe = async (f: File) => `${f.path} (${await f.length()} bytes)`;
  try {
    const api = s.context.read(ApiService);
    const auth = s.context.read(AuthService);
    const userId = auth.currentUser?.id ?? '';
    s._uploadedMediaId = null;
    s._uploadedMediaUrl = null;
    const selected = s._selectedFile;
    if (selected) {
      let fileToUpload = selected;
      L(`fileToUpload (initial): ${await describe(fileToUpload)}`);

      if (s._isVideo) {
        status('Preparing...');
        const player = s._videoController;
        if (player) {
          player.pause();
          player.removeListener(s._onVideoUpdate);
          player.dispose();
        }
        if (s.mounted) s.setState(() => (s._videoController = null));
        else s._videoController = null;
        await sleep(PLAYER_RELEASE_WAIT_MS);

        const values = editValuesOf(s);
        const wantTrim = trimWanted(s._trimReady, s._trimStart, s._trimEnd);
        const wantCrop = _needsCrop(values);

        // A crop that gives nothing or fails leaves the selected file to upload (or to trim).
        const crop = async (label: string, run: () => Promise<File | null>, noneLine: string) => {
          status('Cropping video...');
          try {
            const out = await run();
            if (out) {
              outputs.push(out);
              L(`${label} SUCCESS: ${await describe(out)}`);
              fileToUpload = out;
            } else {
              L(noneLine);
            }
          } catch (e) {
            L(`${label} EXCEPTION: ${errorText(e)}`);
          }
        };
        if (wantCrop && wantTrim) {
          L('Step 1: CROP+TRIM (single pass)');
          await crop(
            'CROP+TRIM',
            () => _cropTrimVideo(selected, values, stepLog),
            'CROP+TRIM returned null - falling through to trim only',
          );
        } else if (!wantCrop && !wantTrim) {
          L('Step 1 or 2: neither crop nor trim needed');
        } else if (wantCrop) {
          L('Step 1: CROP only');
          await crop(
            'CROP',
            () => _cropVideo(selected, values, stepLog),
            'CROP returned null - fileToUpload unchanged',
          );
        }

        const trimNow = wantTrim && (!wantCrop || fileToUpload === selected);
        if (trimNow) {
          L(wantCrop ? 'Step 2: TRIM fallback (combined was null)' : 'Step 2: TRIM only');
          status('Trimming video...');
          try {
            const out = await _trimVideo(fileToUpload, values, stepLog);
            outputs.push(out);
            fileToUpload = out;
            L(`TRIM SUCCESS: ${await describe(out)}`);
          } catch (e) {
            const text = errorText(e);
            L(`TRIM EXCEPTION: ${text}`);
            if (s.mounted) {
              snack(`Trim failed: ${text.slice(0, 100)}`);
              s._publisher.end();
            }
            return;
          }
        }
        L(`Final file to upload: ${await describe(fileToUpload)}`);
      }

      status('Uploading...');
      L(`Step 3: PB UPLOAD file=${await describe(fileToUpload)}`);
      let uploaded: UploadedMedia;
      try {
        const fields: MediaFields = { user_id: userId, media_type: s._isVideo ? 'video' : 'image' };
        if (s._isVideo) fields.duration = uploadDuration(s._trimStart, s._trimEnd, s._videoDurationMs);
        uploaded = await uploadMedia(api, fileToUpload, fields, L);
      } catch (e) {
        L(`Step 3: UPLOAD ERROR ${errorText(e)}`);
        throw new ComposerException('Upload failed - check your connection');
      }
      s._uploadedMediaId = uploaded.id;
      s._uploadedMediaUrl = `${AppConfig._activePb}/api/files/media/${uploaded.id}/${uploaded.file}`;
      L(`Step 3: UPLOAD DONE media_id=${uploaded.id} file=${uploaded.file}`);
    }

    status('Posting...');
    L('Step 4: POST');
    let anonymousId: string | null = null;
    if (s._isAnonymous) {
      anonymousId = await api.resolveAnonymousIdentity(userId);
      if (anonymousId === null) L('Failed to get anonymous identity');
      else L(`Anonymous identity: ${anonymousId}`);
    }
    const record = buildPostRecord({
      userId,
      caption: s._captionController.text,
      hasFile: selected !== null,
      isVideo: s._isVideo,
      mediaUrl: s._uploadedMediaUrl,
      mediaId: s._uploadedMediaId,
      isAnonymous: s._isAnonymous,
      anonymousId,
      showOnMap: s._showOnMap,
      friendsOnly: s._friendsOnly,
      expiresAt: s._expiresAt,
      now: new Date(),
      category: s._selectedCategory ?? 'General',
      trueLabel: s._trueLabelController.text,
      falseLabel: s._falseLabelController.text,
      locationName: s._locationName ?? '',
      locationLat: s._locationLat ?? 0,
      locationLng: s._locationLng ?? 0,
    });
    await api.records('posts').create(record);
    L('=== _onPost DONE ===');
    if (s.mounted) {
      s._videoController?.dispose();
      s._videoController = null;
      s.context.navigator.pop(true);
    }
  } catch (e) {
    const text = errorText(e);
    L(`POST FAILED: ${text}`);
    if (s.mounted) snack(`Post failed: ${text}`);
  } finally {
    await cleanUpOutputs(outputs);
    if (s.mounted) s._publisher.end();
  }
}
