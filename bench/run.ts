// `npm run bench`: every benchmark folder's figures; `npm run bench -- shell engine` runs some.
export {};
const all = ['shell', 'framework', 'engine', 'outputs', 'speech-queue', 'comment-stream', 'browser-source', 'scenes', 'collections', 'fonts', 'golive', 'settings-window', 'source-dialogs'];
const chosen = process.argv.slice(2).filter((name) => !name.startsWith('-'));

for (const name of chosen.length > 0 ? chosen : all) {
  if (!all.includes(name)) throw new Error(`No benchmark named ${name}; there are: ${all.join(', ')}`);
  const bench = (await import(`./${name}/index.ts`)) as { run: () => Promise<void> };
  await bench.run();
}
process.exit(0);
