export * from './background-geolocation';
