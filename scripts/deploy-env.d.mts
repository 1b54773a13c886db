/**
 * Types the deployment helpers: settings are read into a string map, then rendered as script.
 */
export declare const DEPLOY_ENV: Record<string, string>;
export declare function deployFromEnv(
  env?: Record<string, string | undefined>,
  overrides?: Record<string, string | undefined>,
): Record<string, string>;
export declare function deployScript(config: Record<string, string>): string;
