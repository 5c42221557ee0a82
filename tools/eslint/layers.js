// Import-boundary rule: keeps the dependency direction
// pages → screens → service/store/volume → foundation → platform interfaces → base,
// the service → volume, base, the sample volumes (tools/samples) and the tools' port check, and the
// tools on their own. Tests and their fixtures (the rule's option `tests`) may also use the sample
// volumes, and the tools' tests start the service.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** The screens, each with the screens it may import: the reader opens from the library, the marks
 * and the statistics live on the library's page and the marks in the reader. */
const screens = {
  session: [],
  library: [],
  reader: ['library'],
  marks: ['library', 'reader'],
  statistics: ['library'],
};

/** The layer a file belongs to, from its path relative to the repository. */
function layerOf(file) {
  const parts = relative(root, file).split(sep);
  if (parts[0] === 'server') return 'server';
  if (parts[0] === 'tools') return parts[1] === 'samples' ? 'samples' : 'tools';
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'platform') {
    return parts[2] === 'web' || parts[2] === 'native' ? `platform-${parts[2]}` : 'platform';
  }
  return parts.length > 2 ? parts[1] : null;
}

const allowed = {
  base: ['base'],
  platform: ['platform', 'base'],
  'platform-web': ['platform', 'platform-web', 'base'],
  'platform-native': ['platform', 'platform-native', 'base'],
  volume: ['volume', 'base'],
  foundation: ['foundation', 'platform', 'base'],
  service: ['service', 'foundation', 'platform', 'base'],
  store: ['store', 'service', 'volume', 'foundation', 'platform', 'base'],
  ...Object.fromEntries(
    Object.entries(screens).map(([s, peers]) => [s, [s, ...peers, 'service', 'store', 'volume', 'foundation', 'platform', 'base']]),
  ),
  pages: null, // entry modules choose implementations: everything is allowed
  server: ['server', 'volume', 'base', 'samples', 'tools'],
  samples: ['samples'],
  tools: ['tools', 'samples'],
};

/** What tests may import beyond their layer's own list. */
const allowedInTests = (layer) => ['samples', ...(layer === 'tools' ? ['server'] : [])];

export default {
  rules: {
    'import-layers': {
      meta: {
        type: 'problem',
        schema: [{ type: 'object', properties: { tests: { type: 'boolean' } }, additionalProperties: false }],
      },
      create(context) {
        const from = layerOf(context.filename);
        const own = from ? allowed[from] : null;
        if (!own) return {};
        const ok = context.options[0]?.tests ? [...own, ...allowedInTests(from)] : own;
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const to = layerOf(resolve(dirname(context.filename), source));
          if (to && !ok.includes(to)) {
            context.report({ node, message: `${from} must not import ${to} (${source})` });
          }
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};
