import MaterialIcons from '@expo/vector-icons/MaterialIcons';

// Icons load their font once per test file; loading it up front keeps that late state change out
// of the tests that render icons.
beforeAll(() => MaterialIcons.loadFont());
