// The screens of /api/v1/, loaded as one chunk when the first of them opens (or with the other pages),
// and the driver's position reports, which need the same client (one chunk costs less than two).
export { track } from './customer/trackPage';
export { job, myJobs } from './driver/jobsPage';
