export * from '../../../tools/testing/doubles/manager-stub';
