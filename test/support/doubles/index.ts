export * from '../../../tools/testing/doubles/index';
