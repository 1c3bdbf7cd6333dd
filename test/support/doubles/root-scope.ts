export * from '../../../tools/testing/doubles/root-scope';
