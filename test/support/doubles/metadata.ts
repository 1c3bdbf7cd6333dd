export * from '../../../tools/testing/doubles/metadata';
