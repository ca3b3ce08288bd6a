// The entry of a worker thread whose code is a TypeScript file, for a center that runs from its source
// (its tests, development): the TypeScript loader the center runs under does not reach into worker
// threads on this version of Node, so the worker loads its file through the loader's own `require`. The
// center's build runs the compiled file instead and never comes here.
const { workerData } = require('node:worker_threads');
const { require: requireTypeScript } = require('tsx/cjs/api');

requireTypeScript(workerData.script, __filename);
