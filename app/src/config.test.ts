/*
 * Checks how the build settings turn into one server address, and the clean-up of the address and
 * environment texts on which that choice rests.
 */
import { AppConfig, developmentApiBase, productionApiBase } from '@/config';

describe('AppConfig', () => {
  // A base of only spaces and slashes counts as unset, so the next setting gets its turn. With
  // both unset, "dev" in any case or padding selects the development server, and every other name,
  // such as "staging", selects production.
  it.each([
    [
      { base: ' https://a.test/api/v1// ', alternativeBase: 'https://b.test', environment: 'dev' },
      'https://a.test/api/v1',
    ],
    [
      { base: ' /// ', alternativeBase: 'https://b.test/api/v1/', environment: 'prod' },
      'https://b.test/api/v1',
    ],
    [{ base: '', alternativeBase: '', environment: ' DEV ' }, developmentApiBase],
    [{ base: '', alternativeBase: '/', environment: 'prod' }, productionApiBase],
    [{ base: '', alternativeBase: '', environment: 'staging' }, productionApiBase],
    [{ base: '/api/v1/', alternativeBase: '', environment: 'prod' }, '/api/v1'],
  ])('resolves %j to %s', (settings, expected) => {
    expect(AppConfig.resolveApiBase(settings)).toBe(expected);
  });

  it('removes trailing slashes one by one, and a text of only slashes is empty', () => {
    expect(AppConfig.normalizeApiBase('http://h/api/v1//')).toBe('http://h/api/v1');
    // Trimming comes first and leaves "//", which is then removed whole.
    expect(AppConfig.normalizeApiBase('  //  ')).toBe('');
    expect(AppConfig.normalizeEnv({ base: '', alternativeBase: '', environment: 'Prod' })).toBe(
      'prod',
    );
  });
});
