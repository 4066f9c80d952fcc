import { startStack } from './server';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);

const stack = await startStack({ host, port });
console.log(`Orlume local stack ready at ${stack.url}`);

const stop = () => {
  void stack.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
