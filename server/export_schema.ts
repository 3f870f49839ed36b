// `npm run export-schema [-- FILE]`: the collections of server/schema/ as PocketBase's
// collection-import JSON (the v0.23+ format), for a real deployment. Written to FILE or stdout.
//
// What a PocketBase server cannot hold from our schema (server-owned fields, owner-only fields,
// anonymity, the avatar's text values) is listed in docs/backend.md.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { behaviourOf, schema as defaultSchema } from './schema/index.ts';
import type { CollectionDef, FieldDef, Schema } from './schema/index.ts';

/**
 * The id depends only on the collection, field name and type, so repeated exports agree and adding
 * or reordering fields leaves the other ids alone. The first four bytes of the hash are read as an
 * unsigned number from 0 to 4294967295 and put after the type. Renaming a field or changing its
 * type gives it a new id.
 */
function fieldId(collection: string, f: { name: string; type: string }): string {
  const h = createHash('sha1').update(`${collection}.${f.name}`).digest();
  return `${f.type}${h.readUInt32BE(0)}`;
}

/**
 * Settles the exported type first, because the id, the base properties and the switch all depend
 * on it. Each case then spreads base and adds the options of its type; whatever follows the spread
 * overrides base.
 */
function exportField(c: CollectionDef, f: FieldDef, schema: Schema): Record<string, unknown> {
  const auth = c.type === 'auth';
  const systemAuthField =
    auth && ['email', 'emailVisibility', 'verified', 'password', 'tokenKey'].includes(f.name);
  // Only an auth collection's password field is retyped; a field of that name elsewhere keeps its
  // schema type.
  const type = auth && f.name === 'password' ? 'password' : f.type;
  const base = {
    id: fieldId(c.name, { name: f.name, type }),
    name: f.name,
    type,
    // a secret is sealed and opened for its owner by the server: PocketBase keeps it hidden and needs a hook
    hidden: !!f.hidden || !!f.secret,
    presentable: false,
    required: !!f.required,
    system: systemAuthField,
  };
  switch (type) {
    // hidden and required come after the spread, so they are true here whatever the schema says.
    case 'password':
      return { ...base, min: 8, max: 0, cost: 0, pattern: '', hidden: true, required: true };
    case 'text':
      // The generated token key has 50 characters, which must stay within the min of 30 and max of
      // 60. Other text fields take their limit and pattern from the schema.
      return auth && f.name === 'tokenKey'
        ? {
            ...base,
            autogeneratePattern: '[a-zA-Z0-9]{50}',
            min: 30,
            max: 60,
            pattern: '',
            primaryKey: false,
          }
        : {
            ...base,
            autogeneratePattern: '',
            min: 0,
            max: f.max ?? 0,
            pattern: f.pattern ?? '',
            primaryKey: false,
          };
    case 'email':
      return { ...base, exceptDomains: null, onlyDomains: null };
    case 'url':
      return { ...base, exceptDomains: null, onlyDomains: null };
    case 'number':
      return { ...base, min: null, max: null, onlyInt: false };
    case 'bool':
      return base;
    case 'date':
      return { ...base, min: '', max: '' };
    case 'json':
      return { ...base, maxSize: 0 };
    case 'select':
      return { ...base, maxSelect: f.maxSelect ?? 1, values: f.values ?? [] };
    case 'relation':
      // A relation names its target by schema key, but the export needs the target's id:
      // posts.user_id comes out with '_pb_users_auth_'. A key that the schema lacks is passed on
      // as it stands.
      return {
        ...base,
        collectionId: schema[f.collection!]?.id ?? f.collection,
        cascadeDelete: !!f.cascadeDelete,
        minSelect: 0,
        maxSelect: f.maxSelect ?? 1,
      };
    case 'file':
      return {
        ...base,
        maxSelect: f.maxSelect ?? 1,
        maxSize: f.maxSize ?? 0,
        mimeTypes: [],
        thumbs: [],
        protected: false,
      };
    // A type without a case of its own is exported with the base properties alone.
    default:
      return base;
  }
}

/**
 * A column entry may carry a direction after blanks: 'created desc' splits into 'created' and
 * 'desc' and becomes `created` DESC in the list. The index name uses the column names alone, so
 * for a non-unique index on messages it would be idx_messages_created.
 */
function indexSql(c: CollectionDef, cols: string[], unique: boolean): string {
  const names = cols.map((p) => p.trim().split(/\s+/));
  const name = `idx_${unique ? 'u_' : ''}${c.name}_${names.map((n) => n[0]).join('_')}`;
  const list = names.map(([n, dir]) => `\`${n}\`${dir ? ' ' + dir.toUpperCase() : ''}`).join(', ');
  const field = c.fields.find((f) => f.name === names[0][0]);
  // A unique index on a single column skips empty values when the field's behaviour counts empty
  // as unset, so many records can leave it unset without clashing. Indexes over several columns
  // and non-unique ones get no such condition.
  const partial =
    unique && cols.length === 1 && field && behaviourOf(field).emptyIsUnset
      ? ` WHERE \`${names[0][0]}\` != ''`
      : '';
  return `CREATE ${unique ? 'UNIQUE ' : ''}INDEX \`${name}\` ON \`${c.name}\` (${list})${partial}`;
}

/**
 * Turns each schema collection into one import record, with its id and access rules copied
 * unchanged.
 */
export function exportCollections(schema: Schema = defaultSchema): Record<string, unknown>[] {
  return Object.values(schema).map((c) => {
    // Schema fields do not include the id, so it is built here. Its own id follows the same
    // formula as fieldId, with 'text' as the type.
    const idField = {
      id: `text${createHash('sha1').update(`${c.name}.id`).digest().readUInt32BE(0)}`,
      name: 'id',
      type: 'text',
      autogeneratePattern: '[a-z0-9]{15}',
      hidden: false,
      max: 15,
      min: 15,
      pattern: '^[a-z0-9]+$',
      presentable: false,
      primaryKey: true,
      required: true,
      system: true,
    };
    // Only 'updated' passes true for onUpdate and changes on later saves; 'created' and
    // 'created_at' are set once, at creation.
    const autodate = (name: string, onUpdate: boolean) => ({
      id: fieldId(c.name, { name, type: 'autodate' }),
      name,
      type: 'autodate',
      hidden: false,
      presentable: false,
      system: false,
      onCreate: true,
      onUpdate,
    });
    const out: Record<string, unknown> = {
      id: c.id,
      name: c.name,
      type: c.type,
      system: false,
      listRule: c.listRule,
      viewRule: c.viewRule,
      createRule: c.createRule,
      updateRule: c.updateRule,
      deleteRule: c.deleteRule,
      fields: [
        idField,
        ...c.fields.map((f) => exportField(c, f, schema)),
        autodate('created', false),
        autodate('updated', true),
        autodate('created_at', false),
      ],
      indexes: [
        ...(c.unique ?? []).map((u) => indexSql(c, u, true)),
        ...(c.indexes ?? []).map((ix) => indexSql(c, ix, false)),
        ...(c.uniqueExpressions ?? []).map(
          (u) =>
            `CREATE UNIQUE INDEX \`${u.name}\` ON \`${c.name}\` (${u.on})${u.where ? ` WHERE ${u.where}` : ''}`,
        ),
      ],
    };
    // These options belong to auth collections only. Password and OAuth2 sign-in are both exported
    // as disabled.
    if (c.type === 'auth') {
      out.authRule = '';
      out.manageRule = null;
      out.passwordAuth = { enabled: false, identityFields: ['email'] };
      out.oauth2 = { enabled: false };
    }
    return out;
  });
}

// Runs only when this module is the script that was started, so importing exportCollections, as
// the test does, writes nothing. argv[1] is a path and import.meta.url a URL, hence the conversion
// before comparing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const text = JSON.stringify(exportCollections(), null, 2) + '\n';
  const file = process.argv[2];
  if (file) {
    writeFileSync(file, text);
    // The notice goes to stderr, which keeps stdout for the JSON alone.
    console.error(`Wrote ${Object.keys(defaultSchema).length} collections to ${file}`);
  } else {
    process.stdout.write(text);
  }
}
