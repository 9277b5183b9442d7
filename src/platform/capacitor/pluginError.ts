// What a rejected plugin call carries: Capacitor rejects with an error whose
// `code` is the plugin's own (an error kind, or the native exception's class name).

export function pluginCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function pluginMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
