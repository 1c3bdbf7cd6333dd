export * from '../../../tools/testing/doubles/sync-services';
