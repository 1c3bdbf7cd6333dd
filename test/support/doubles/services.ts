export * from '../../../tools/testing/doubles/services';
