// The one call of @babel/core the Hermes benchmark makes (the package ships no types).
declare module '@babel/core' {
  export function transformSync(
    code: string,
    options: { babelrc?: boolean; configFile?: boolean; compact?: boolean; plugins?: string[] },
  ): { code?: string | null } | null;
}
