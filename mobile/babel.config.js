// Paper's index re-exports every component (and each pulls in its own helpers), so importing one
// name from it puts the whole library in the web bundle. In production builds its Babel plugin
// rewrites each named import to the module that defines it; the export names it does not know
// (the theme objects) get their module from the table below first. Tests keep the plain imports.
const PAPER_EXTRA_MODULES = {
  MD3LightTheme: 'react-native-paper/lib/module/styles/themes/v3/LightTheme',
};

/** `import { MD3LightTheme, X } from 'react-native-paper'` -> the theme's own module, and X as before. */
function paperThemeImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== 'react-native-paper') return;
        const extra = path.node.specifiers.filter(
          (s) => t.isImportSpecifier(s) && PAPER_EXTRA_MODULES[s.imported.name] !== undefined,
        );
        if (extra.length === 0) return;
        const rest = path.node.specifiers.filter((s) => !extra.includes(s));
        const moved = extra.map((s) =>
          t.importDeclaration(
            [t.importSpecifier(s.local, t.identifier(s.imported.name))],
            t.stringLiteral(PAPER_EXTRA_MODULES[s.imported.name]),
          ),
        );
        const kept = rest.length > 0 ? [t.importDeclaration(rest, path.node.source)] : [];
        path.replaceWithMultiple([...moved, ...kept]);
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: [paperThemeImports, 'react-native-paper/babel'] },
    },
  };
};
