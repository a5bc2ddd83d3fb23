export { dataExport as dataExportFeature, EXPORT_FORMAT, EXPORT_PAGE } from './feature';
