// The stand-ins a college portal demo or bench needs, in-process: the back end, the portal
// stand-in with one student on the local authority's certificate, a device host trusting that
// authority, and the app's `CollegeService` signed in as a new user.
import { installTestHost, type TestHost } from '../host/testing.ts';
import { AppConfig } from '../app/config.ts';
import { DoHClient } from '../app/doh_client.ts';
import { CollegeService } from '../app/services/college_service.ts';
import { apiFor } from '../app/testing/signed_in_api.ts';
import { ensureLocalTls } from '../server/local_ca.ts';
import { demoStudent, type PortalStudent } from '../server/portal/fixtures.ts';
import { createPortal, type Portal } from '../server/portal/portal.ts';
import { startTestServer, type SignedIn, type TestServer } from '../server/testing.ts';

export interface CollegeStandIns {
  server: TestServer;
  portal: Portal;
  host: TestHost;
  student: PortalStudent;
  password: string;
  who: SignedIn;
  college: CollegeService;
  close(): Promise<void>;
}

/** A small JPEG-like photo (the avatar copy checks the first bytes). */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

export async function startCollegeStandIns(opts: { years?: number } = {}): Promise<CollegeStandIns> {
  const server = await startTestServer();
  const tls = ensureLocalTls(server.config.dataDir);
  const password = `demo-${Math.random().toString(36).slice(2, 12)}`;
  const base = demoStudent(password);
  const now = new Date().getFullYear();
  // the demo student as seeded, or one in the last semester of `years` years with every marksheet
  const years = opts.years;
  const student: PortalStudent =
    years === undefined
      ? base
      : {
          ...base,
          years: Array.from({ length: years }, (_, i) => String(now - years + 1 + i)),
          semesters: Array.from({ length: Math.max(1, years * 2 - 1) }, (_, i) => i + 1),
        };
  const portal = createPortal({ tls, students: [student], photo: PHOTO });
  await portal.start();
  server.config.portalUrl = portal.url;
  const host = await installTestHost({ settings: { trustedCaFile: tls.caFile } });
  AppConfig.portalBaseUrl = portal.url;
  AppConfig.serverBaseUrls = [server.url];
  AppConfig._activePb = server.url;
  AppConfig._activeGw = server.url;
  const who = await server.signIn(`college.demo.${Date.now()}@example.test`);
  const college = new CollegeService(apiFor(who));
  college.client = new DoHClient();
  return {
    server,
    portal,
    host,
    student,
    password,
    who,
    college,
    async close() {
      college.dispose();
      await host.close();
      await portal.close();
      await server.close();
    },
  };
}
