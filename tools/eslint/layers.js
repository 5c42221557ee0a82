// Import-boundary rule: keeps the dependency direction
// pages → screens → service/store/volume → foundation → platform interfaces.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const screens = ['session', 'library', 'reader', 'marks', 'statistics'];

/** The layer a file belongs to, from its path relative to the repository. */
function layerOf(file) {
  const parts = relative(root, file).split(sep);
  if (parts[0] === 'server') return 'server';
  if (parts[0] !== 'src') return null;
  if (parts[1] === 'platform') {
    return parts[2] === 'web' || parts[2] === 'native' ? `platform-${parts[2]}` : 'platform';
  }
  return parts.length > 2 ? parts[1] : null;
}

const allowed = {
  platform: ['platform'],
  'platform-web': ['platform', 'platform-web'],
  'platform-native': ['platform', 'platform-native'],
  volume: ['volume'],
  foundation: ['foundation', 'platform'],
  service: ['service', 'foundation', 'platform'],
  store: ['store', 'service', 'volume', 'foundation', 'platform'],
  ...Object.fromEntries(screens.map((s) => [s, [...screens, 'service', 'store', 'volume', 'foundation', 'platform']])),
  pages: null, // entry modules choose implementations: everything is allowed
  server: ['server', 'volume'],
};

export default {
  rules: {
    'import-layers': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const from = layerOf(context.filename);
        const ok = from ? allowed[from] : null;
        if (!ok) return {};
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
