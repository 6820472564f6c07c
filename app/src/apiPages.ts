// The screens of /api/v1/, loaded as one chunk when the first of them opens (or with the other pages).
export { track } from './customer/trackPage';
export { job, myJobs } from './driver/jobsPage';
