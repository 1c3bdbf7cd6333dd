export * from '../../tools/testing/recording-environ';
