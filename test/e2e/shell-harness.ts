// Bundle entry for the shell's browser tests (see shell-support.ts).
export * from '../../src/app/ui';
export * from '../../src/app/html';
export * from '../../src/shell/dispatch';
export { registerActions } from '../../src/app/actions';
