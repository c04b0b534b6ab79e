export { createDataService, type DataServiceInstance, type DataServiceOptions } from './service';
