export * from '../../../tools/testing/doubles/participants';
