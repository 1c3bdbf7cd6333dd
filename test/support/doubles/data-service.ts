export * from '../../../tools/testing/doubles/data-service';
