// com.lumenfold.app/file_opener: app packages. "open" {path, sha256} checks the sandbox file's
// SHA-256 against the digest and answers the package's manifest; "install" {path, sha256} checks
// it again and stages the bundle, which the host serves from its next start. A refused package
// answers {ok: false, message} ("checksum mismatch", "bad package: ...").
import { FILE_OPENER_CHANNEL, type FileOpenerReply } from '../../app/platform/channels.ts';
import { PackageRefused, checkPackage, stagePackage, updateDirFor } from '../app_update.ts';
import { HostError, NotImplemented, type ChannelModule } from './types.ts';

export { FILE_OPENER_CHANNEL };

function readArgs(args: any, resolvePath: (p: string) => string): { file: string; sha256: string } {
  if (!args || typeof args !== 'object' || typeof args.path !== 'string' || typeof args.sha256 !== 'string') {
    throw new HostError('INVALID_ARGUMENTS', '"path" and "sha256" must be texts');
  }
  return { file: resolvePath(args.path), sha256: args.sha256.trim().toLowerCase() };
}

export const channel: ChannelModule = {
  name: FILE_OPENER_CHANNEL,
  async handle(method, args, ctx): Promise<FileOpenerReply> {
    if (method !== 'open' && method !== 'install') throw new NotImplemented(FILE_OPENER_CHANNEL, method);
    const { file, sha256 } = readArgs(args, ctx.resolvePath);
    try {
      if (method === 'open') {
        const m = await checkPackage(file, sha256);
        return { ok: true, versionCode: m.versionCode, versionName: m.versionName };
      }
      const m = await stagePackage(file, sha256, updateDirFor(ctx.sandboxDir, ctx.settings));
      ctx.log(
        'file_opener',
        `staged version ${m.versionName} (${m.versionCode}); it is served from the next start`,
      );
      return { ok: true, versionCode: m.versionCode, versionName: m.versionName };
    } catch (e) {
      if (e instanceof PackageRefused) {
        ctx.log('file_opener', `refused ${String(args.path)}: ${e.message}`, 'warn');
        return { ok: false, message: e.message };
      }
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, message: 'file not found' };
      throw e;
    }
  },
};
