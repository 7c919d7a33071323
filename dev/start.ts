// `npm start`: build the web app, then serve it with the stand-ins on 127.0.0.1.
// VELTO_PORT sets the app's port (default 5180), VELTO_IM_PORT the IM stand-in's (default
// the next port). Any VELTO_* build setting given in the environment wins.
import path from 'node:path';
import { buildWebApp, ROOT, stackBuildEnv, startStack } from './stack';
import { demoAccounts } from './app-server/server';

const port = Number(process.env.VELTO_PORT || 5180);
const imPort = Number(process.env.VELTO_IM_PORT || port + 1);
const distDir = path.join(ROOT, 'dist');

const env = { ...stackBuildEnv(port, imPort) };
for (const key of Object.keys(env)) if (process.env[key]) env[key as keyof typeof env] = process.env[key]!;

await buildWebApp(distDir, env);
const stack = await startStack({ port, imPort, distDir });
const names = demoAccounts().map((a) => a.username).join(', ');
console.log(`\nVelto is running at ${stack.url}/`);
console.log(`  app-server stand-in: ${stack.url}/api/`);
console.log(stack.imUrl ? `  IM stand-in: ${stack.imUrl}` : '  IM stand-in: not part of this build yet');
console.log(`  demo accounts: ${names} (password: VELTO_DEMO_PASSWORD, default "velto-demo-1")`);
console.log('Press Ctrl+C to stop.');

const stop = async (): Promise<void> => {
  await stack.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
