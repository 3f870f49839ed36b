// com.lumenfold.app/device_info: "getAbi" answers the device's primary ABI, as a phone would name it
// (the "abi" setting, LUMENFOLD_DEVICE_ABI, overrides the machine's own).
import { DEVICE_INFO_CHANNEL } from '../../app/platform/channels.ts';
import { NotImplemented, type ChannelModule } from './types.ts';

const ABI_BY_ARCH: Record<string, string> = {
  x64: 'x86_64',
  arm64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  ia32: 'x86',
};

/** The ABI text for a Node architecture name (unknown ones are passed through). */
export function abiForArch(arch: string): string {
  return ABI_BY_ARCH[arch] ?? arch;
}

export const channel: ChannelModule = {
  name: DEVICE_INFO_CHANNEL,
  handle(method, _args, ctx) {
    if (method === 'getAbi') return ctx.settings.abi || abiForArch(process.arch);
    throw new NotImplemented(this.name, method);
  },
};
