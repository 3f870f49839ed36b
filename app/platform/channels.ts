// The channels between the page and the device host, defined once for both ends: the name of every
// `com.lumenfold.app/<name>` channel and the messages both sides read. The page's callers
// (MethodChannel / EventChannel) and the host's channel modules (host/channels/) import from here,
// so this file holds data only: no imports, nothing of the DOM or of Node.
//
// Replies arrive from the other end of a socket: a reader still checks each value it uses.

// ---- Names ---------------------------------------------------------------------------------------

export const AUDIO_CONVERT_CHANNEL = 'com.lumenfold.app/audio_convert';
export const CAMERA_RECORDING_CHANNEL = 'com.lumenfold.app/camera_recording';
/** "start" / "stop": the host keeps the app alive while a college portal scrape runs. */
export const COLLEGE_SCRAPE_CHANNEL = 'com.lumenfold.app/college_scrape';
export const DEVICE_INFO_CHANNEL = 'com.lumenfold.app/device_info';
export const FILES_CHANNEL = 'com.lumenfold.app/files';
export const FILE_OPENER_CHANNEL = 'com.lumenfold.app/file_opener';
export const IMAGE_CACHE_CHANNEL = 'com.lumenfold.app/image_cache';
/** "start" / "stop": the host keeps the app alive while notifications are listened for. */
export const KEEP_ALIVE_CHANNEL = 'com.lumenfold.app/keep_alive';
export const LOG_CHANNEL = 'com.lumenfold.app/log_channel';
export const MEDIA_STORE_CHANNEL = 'com.lumenfold.app/media_store';
export const NATIVE_HTTP_CHANNEL = 'com.lumenfold.app/native_http';
export const PREFERENCES_CHANNEL = 'com.lumenfold.app/preferences';
export const PREFETCH_CHANNEL = 'com.lumenfold.app/prefetch';
export const SECURE_STORAGE_CHANNEL = 'com.lumenfold.app/secure_storage';
export const TILES_CHANNEL = 'com.lumenfold.app/tiles';
export const VIDEO_CROP_CHANNEL = 'com.lumenfold.app/video_crop';
export const VIDEO_EDITOR_CHANNEL = 'com.lumenfold.app/video_editor';
/** Event channel: progress of the video jobs and of uploads. */
export const VIDEO_PROGRESS_CHANNEL = 'com.lumenfold.app/video_progress';

// ---- native_http: one HTTP exchange per "request" ------------------------------------------------

/** A text field of a multipart request. */
export interface NativeHttpField {
  name: string;
  value: string;
}

/** A file part of a multipart request, staged in a temporary file. */
export interface NativeHttpFilePart {
  field: string;
  path: string;
  filename: string;
  /** type "/" subtype, then each parameter as "; " name "=" value. */
  contentType: string;
}

/** The "request" message. No body key is sent for an empty body. */
export interface NativeHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The host's time-out for the whole exchange, in seconds. */
  timeoutSec?: number;
  bodyBytes?: Uint8Array;
  /** A temporary file holding a body too large to travel inside the message. */
  bodyFile?: string;
  fields?: NativeHttpField[];
  files?: NativeHttpFilePart[];
  /** "upload": the exchange reports its progress on the video_progress channel. */
  progressOp?: 'upload';
  /** Value of the Range header to send. */
  range?: string;
  /** Where the host stores the response body. */
  savePath?: string;
}

/** What kind of failure a reply's `error` is. */
export type NativeHttpErrorKind = 'request' | 'io' | 'connection' | 'tls' | 'timeout' | 'cancelled';

/** The "request" reply; any key may be absent. */
export interface NativeHttpReply {
  /** HTTP status; 0 or absent: no response was obtained. */
  status?: number;
  headers?: Record<string, string>;
  /** Length of the body in bytes. */
  length?: number;
  /** A file holding the whole response body. */
  bodyFile?: string;
  /** Present when the exchange failed: what went wrong. */
  error?: string;
  errorKind?: NativeHttpErrorKind;
  /** True when the host knows the request never left the device (so repeating it is safe). */
  notSent?: boolean;
}

// ---- file_opener: app packages, checked before anything of them is used --------------------------

/** "open" {path, sha256}: the host checks the file's SHA-256 and reads the package's manifest. */
export interface FileOpenerRequest {
  path: string;
  /** Expected SHA-256 of the file, lower-case hex. */
  sha256: string;
}

/** The "open" and "install" reply. */
export interface FileOpenerReply {
  ok: boolean;
  /** Why the file was refused ("checksum mismatch", "bad package: ..."). */
  message?: string;
  /** From the package's manifest, once the digest matched. */
  versionCode?: number;
  versionName?: string;
}

// ---- log_channel ---------------------------------------------------------------------------------

/** The "log" message: one line of the host's log. */
export interface NativeLogMessage {
  tag: string;
  message: string;
}

// ---- files ---------------------------------------------------------------------------------------

/** One entry of a "list" reply. */
export interface DirectoryEntry {
  path: string;
  type: 'file' | 'directory' | 'link';
}

// ---- preferences ---------------------------------------------------------------------------------

/** The kinds of value a preference holds; the host keeps the kind with the value. */
export type PreferenceType = 'string' | 'int' | 'double' | 'bool' | 'stringList';

/** One stored preference ("getAll" answers them by key). */
export interface PreferenceEntry {
  t: PreferenceType;
  v: string | number | boolean | string[];
}

// ---- media_store ---------------------------------------------------------------------------------

/** Items per "getAllMedia" page. */
export const MEDIA_PAGE_SIZE = 100;

/** One folder of a "getBuckets" reply. */
export interface MediaStoreBucket {
  id: string;
  name: string;
  count: number;
}

/** The "getBuckets" reply: all items of the library, and its folders. */
export interface MediaStoreBuckets {
  total: number;
  buckets: MediaStoreBucket[];
}

/** One item of a "getAllMedia" page. */
export interface MediaStoreItem {
  id: string;
  /** Absolute host path of the file in the library. */
  path: string;
  name: string;
  isVideo: boolean;
  width: number;
  height: number;
  durationMs: number;
}

export type MediaType = 'all' | 'image' | 'video';

/** The read permissions of the library, by kind of media. */
export type MediaPermissionKind = 'photos' | 'videos';

// ---- image_cache ---------------------------------------------------------------------------------

/** A cached picture ("downloadFile", "getFile"). */
export interface CachedImageFile {
  path: string;
  length: number;
  contentType: string;
}

// ---- camera_recording ----------------------------------------------------------------------------

/** The "open" reply: the recording and the file it grows in. */
export interface CameraRecordingOpened {
  id: string;
  path: string;
}

/** The "close" reply: the finished MP4. */
export interface CameraRecordingClosed {
  path: string;
  size: number;
}

// ---- audio_convert -------------------------------------------------------------------------------

/** The "toAacMp4" message. */
export interface AudioConvertRequest {
  inputPath: string;
  outputPath: string;
  channels: number;
  bitRate: number;
  sampleRate: number;
}

// ---- video_editor --------------------------------------------------------------------------------

/** The "getVideoThumbnails" message; the reply is one JPEG (or null) per time. */
export interface VideoThumbnailsRequest {
  inputPath: string;
  timesMs: number[];
  maxWidth: number;
}

// ---- video_progress ------------------------------------------------------------------------------

export type VideoOperation = 'trim' | 'crop' | 'cropTrim';

/** One event: how far a video job or an upload is. */
export interface VideoProgressEvent {
  operation: VideoOperation | 'upload';
  percent: number;
}

// ---- shared storage ------------------------------------------------------------------------------

/**
 * The app's folder in the device's shared storage. The host keeps it as the sandbox's `shared/`
 * folder: a path below this one names the same path below `shared/`.
 */
export const SHARED_STORAGE_APP_DIR = '/storage/emulated/0/Android/data/com.lumenfold.app/files';
