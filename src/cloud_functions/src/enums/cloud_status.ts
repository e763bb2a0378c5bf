// Its home is the response models; kept reachable beside the other tree enumerations.
export { CloudStatus } from '../models/response_models/cloud_status';
