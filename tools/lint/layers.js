/**
 * Lint rule that keeps imports inside the layer table given as its option.
 *
 * Every import (static, re-export, dynamic, `import('…')` type) is resolved to
 * a path from the project root: relative specifiers against the importing
 * file, "/…" against the root, bare ones stay package names. Table entries
 * are checked in order and the first one broken is reported:
 *
 *   { files, except?, forbid, allow?, message }
 *
 * `files` and `except` pick the importing files, `forbid` the targets they may
 * not reach and `allow` the exceptions to `forbid`. Each is a list of paths: a
 * path names itself and everything below it, `*` stands for part of one path
 * segment, and extensions are ignored ("app/main.ts" is "app/main").
 */
import path from 'node:path';

const EXTENSION = /\.(d\.)?[cm]?[jt]sx?$/;

function matcher(patterns = []) {
  const sources = patterns.map((pattern) => pattern
    .replace(EXTENSION, '')
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*'));
  const re = sources.length ? new RegExp(`^(?:${sources.join('|')})(?:/.*)?$`) : null;
  return (p) => re !== null && re.test(p.replace(EXTENSION, ''));
}

function compile(entry) {
  const inFiles = matcher(entry.files);
  const inExcept = matcher(entry.except);
  const inForbid = matcher(entry.forbid);
  const inAllow = matcher(entry.allow);
  return {
    governs: (file) => inFiles(file) && !inExcept(file),
    breaks: (target) => inForbid(target) && !inAllow(target),
    message: entry.message,
  };
}

/** The import's target as a path from the root, or the package name. */
function resolveTarget(specifier, fileFromRoot) {
  if (specifier.startsWith('.')) return path.posix.normalize(path.posix.join(path.posix.dirname(fileFromRoot), specifier));
  if (specifier.startsWith('/')) return path.posix.normalize(specifier.slice(1));
  return specifier;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the layer table' },
    messages: { layering: "{{message}} (import of '{{specifier}}')" },
    schema: [{
      type: 'object',
      properties: {
        root: { type: 'string' },
        layers: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              files: { type: 'array', items: { type: 'string' } },
              except: { type: 'array', items: { type: 'string' } },
              forbid: { type: 'array', items: { type: 'string' } },
              allow: { type: 'array', items: { type: 'string' } },
              message: { type: 'string' },
            },
            required: ['files', 'forbid', 'message'],
            additionalProperties: false,
          },
        },
      },
      required: ['root', 'layers'],
      additionalProperties: false,
    }],
  },

  create(context) {
    const { root, layers } = context.options[0];
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (file.startsWith('..') || path.isAbsolute(file)) return {};
    const rules = layers.map(compile).filter((rule) => rule.governs(file));
    if (rules.length === 0) return {};

    function check(source) {
      if (!source || typeof source.value !== 'string') return;
      const target = resolveTarget(source.value, file);
      const broken = rules.find((rule) => rule.breaks(target));
      if (broken) context.report({ node: source, messageId: 'layering', data: { message: broken.message, specifier: source.value } });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};
