/** The three build-time settings that decide which server the app talks to. */
export interface BuildSettings {
  readonly base: string;
  readonly alternativeBase: string;
  readonly environment: string;
}

/** A development server on this machine (the web build and the simulator reach it directly). */
export const developmentApiBase = 'http://127.0.0.1:5001/api/v1';
/** The production host is given at build time; this reserved name never answers. */
export const productionApiBase = 'https://api.nuvora.example/api/v1';

/** Where the app's `ApiClient` sends its requests. */
export const AppConfig = {
  /** The base, else the alternative base, else the environment's default base. */
  resolveApiBase(settings: BuildSettings): string {
    const base = AppConfig.normalizeApiBase(settings.base);
    if (base !== '') return base;
    const alternative = AppConfig.normalizeApiBase(settings.alternativeBase);
    if (alternative !== '') return alternative;
    return AppConfig.normalizeEnv(settings) === 'dev' ? developmentApiBase : productionApiBase;
  },

  /** Trimmed, without trailing "/": request paths are appended to it directly. */
  normalizeApiBase(text: string): string {
    return text.trim().replace(/\/+$/, '');
  },

  normalizeEnv(settings: BuildSettings): 'dev' | 'prod' {
    return settings.environment.trim().toLowerCase() === 'dev' ? 'dev' : 'prod';
  },
};
