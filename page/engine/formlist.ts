// The field list alone, for callers that load nothing else of the form module.
export { listFields, type FormFieldInfo } from './fields';
