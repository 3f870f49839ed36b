// A published app version as the update check offers it.
import { parseDateTime } from '../config.ts';
import { int, text, type JsonMap } from './json_fields.ts';

export interface AppUpdateFields {
  id: string;
  versionCode: number;
  versionName: string;
  /** The package for any device. */
  apkUrl: string | null;
  apkUrlArm64: string | null;
  apkUrlArmeabi: string | null;
  apkUrlX86: string | null;
  releaseNotes: string | null;
  minVersionCode: number;
  status: string;
  createdAt: Date | null;
  /** SHA-256 of the package (lower-case hex); an offer without one cannot be installed. */
  checksum?: string | null;
}

/** Id of an update described by the update web site's version document rather than a record. */
export const UPDATE_SERVER_ID = 'update-server';

export class AppUpdate implements Readonly<AppUpdateFields> {
  readonly id: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string | null;
  readonly apkUrlArm64: string | null;
  readonly apkUrlArmeabi: string | null;
  readonly apkUrlX86: string | null;
  readonly releaseNotes: string | null;
  readonly minVersionCode: number;
  readonly status: string;
  readonly createdAt: Date | null;
  readonly checksum: string | null;

  constructor(f: AppUpdateFields) {
    this.id = f.id;
    this.versionCode = f.versionCode;
    this.versionName = f.versionName;
    this.apkUrl = f.apkUrl;
    this.apkUrlArm64 = f.apkUrlArm64;
    this.apkUrlArmeabi = f.apkUrlArmeabi;
    this.apkUrlX86 = f.apkUrlX86;
    this.releaseNotes = f.releaseNotes;
    this.minVersionCode = f.minVersionCode;
    this.status = f.status;
    this.createdAt = f.createdAt;
    this.checksum = f.checksum ?? null;
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<AppUpdateFields>): AppUpdate {
    return new AppUpdate({ ...this, ...changes });
  }

  static fromJson(json: JsonMap): AppUpdate {
    const created = json['created'] ?? json['created_at'];
    return new AppUpdate({
      id: text(json, 'id') ?? '',
      versionCode: int(json, 'version_code') ?? 0,
      versionName: text(json, 'version_name') ?? '',
      apkUrl: text(json, 'apk_url'),
      apkUrlArm64: text(json, 'apk_url_arm64'),
      apkUrlArmeabi: text(json, 'apk_url_armeabi'),
      apkUrlX86: text(json, 'apk_url_x86'),
      releaseNotes: text(json, 'release_notes') ?? text(json, 'changelog'),
      minVersionCode: int(json, 'min_version_code') ?? 1,
      status: text(json, 'status') ?? 'published',
      createdAt: created === undefined || created === null ? null : parseDateTime(String(created)),
      checksum: text(json, 'checksum') || null,
    });
  }

  /** An update described by the update web site's version document. */
  static fromUpdateServer(
    versionCode: number,
    versionName: string,
    changelog: string | null,
    downloadUrl: string,
    checksum: string | null = null,
  ) {
    return new AppUpdate({
      id: UPDATE_SERVER_ID,
      versionCode,
      versionName,
      apkUrl: downloadUrl,
      apkUrlArm64: null,
      apkUrlArmeabi: null,
      apkUrlX86: null,
      releaseNotes: changelog,
      minVersionCode: 1,
      status: 'published',
      createdAt: null,
      checksum,
    });
  }
}
