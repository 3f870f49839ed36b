// `npm run demo:api`: the whole road of a request, without a screen. The app's own code (AppConfig,
// DoHClient, ApiService, Post) talks through the device host (in-process, fresh sandbox) to the
// back-end stand-in: sign in through the development identity provider, list posts with their
// authors, upload a media file, create a post with it and list again.
//
//   npm run demo:api                        starts a stand-in in-process with a fresh data folder
//   npm run demo:api -- --server URL        uses a stand-in that is already running (dev mode)
import { installTestHost } from '../host/testing.ts';
import { AppConfig } from '../app/config.ts';
import { Post } from '../app/models/post.ts';
import { File } from '../app/platform/files.ts';
import { ApiService } from '../app/services/api_service.ts';
import { startTestServer } from '../server/testing.ts';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function step(text: string): void {
  console.log(`\n== ${text}`);
}

/** A 2 x 2 PNG, so the upload is a real image. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function main(): Promise<void> {
  // The page logs its requests to the debug console; the demo prints its own steps instead.
  console.debug = () => {};

  step('device host');
  const host = await installTestHost();
  console.log(`sandbox: ${host.sandboxDir}`);

  step('back-end stand-in');
  const given = flag('server') ?? process.env.LUMENFOLD_SERVER_URL;
  const server = given ? null : await startTestServer();
  const base = (given ?? server!.url).replace(/\/+$/, '');
  console.log(given ? `using ${base}` : `started in-process at ${base} (data: ${server!.config.dataDir})`);

  try {
    AppConfig.serverBaseUrls = [base];
    AppConfig._activePb = base;
    AppConfig._activeGw = base;
    await AppConfig.ensureProbed();
    const health = await AppConfig.httpClient.get(`${base}/api/health`);
    console.log(`GET /api/health -> ${health.statusCode} ${health.body}`);

    step('sign in through the development identity provider');
    const email = `demo.${Date.now()}@students.lumenfold.test`;
    const idTokenReply = await AppConfig.httpClient.post(`${AppConfig._activeGw}/dev/id-token`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, name: 'Demo Student' }),
    });
    if (idTokenReply.statusCode !== 200)
      throw new Error(`/dev/id-token -> ${idTokenReply.statusCode}: ${idTokenReply.body}`);
    const { idToken } = JSON.parse(idTokenReply.body) as { idToken: string };
    console.log(`POST /dev/id-token -> ${idTokenReply.statusCode} (an ID token for ${email})`);
    const signIn = await AppConfig.httpClient.post(`${AppConfig._activeGw}/auth/google`, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    if (signIn.statusCode !== 200) throw new Error(`/auth/google -> ${signIn.statusCode}: ${signIn.body}`);
    const session = JSON.parse(signIn.body) as { token: string; record: Record<string, unknown> };
    const api = new ApiService();
    await api.saveToken(session.token);
    api.userId = String(session.record.id);
    console.log(
      `POST /auth/google -> ${signIn.statusCode}: signed in as @${String(session.record.username)} (${api.userId})`,
    );

    const listPath =
      '/collections/posts/records?filter=(is_deleted=false)&expand=user_id&sort=-created&limit=10';
    const listPosts = async () => {
      const result = await api.getListResult(listPath);
      if (!result.ok) throw new Error('listing posts failed');
      const posts = result.items.map((raw) => {
        const author = (raw.expand as Record<string, Record<string, unknown>> | undefined)?.user_id;
        return Post.fromJson(
          author
            ? { ...raw, username: author.username, display_name: author.display_name, avatar: author.avatar }
            : raw,
        );
      });
      console.log(`${posts.length} post(s)`);
      for (const p of posts) {
        console.log(
          `  ${p.id}  @${p.username ?? '?'} (${p.displayName ?? ''})  [${p.category}] "${p.content}"` +
            `  ${p.votingStatusLabel}${p.hasImage ? `  image: ${p.imageUrl}` : ''}`,
        );
      }
      return posts;
    };

    step('list posts with their authors');
    await listPosts();

    step('upload a media file');
    const image = new File(`${host.ctx.tempDir}/demo_photo.png`);
    await image.writeAsBytes(new Uint8Array(PNG));
    const imageUrl = await api.uploadToStorage(image, `post_${Date.now()}`);
    if (!imageUrl) throw new Error('the upload failed');
    console.log(`uploaded ${PNG.byteLength} bytes -> ${imageUrl}`);

    step('create a post with it');
    const created = await api.post('/collections/posts/records', {
      user_id: api.userId,
      content: 'Is the new study hall open all night during exams?',
      caption: 'Is the new study hall open all night during exams?',
      content_type: 'photo',
      image_url: imageUrl,
      category: 'General',
      true_label: 'True',
      false_label: 'False',
      is_anonymous: 0,
      show_on_map: 0,
      friends_only: false,
    });
    console.log(`POST /collections/posts/records -> created ${String(created.id)}`);

    step('list posts again');
    const posts = await listPosts();
    if (!posts.some((p) => p.id === created.id)) throw new Error('the new post is not listed');

    step('done');
  } finally {
    await host.close();
    await server?.close();
  }
}

main().catch((e) => {
  console.error(`demo failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
