// The Form 6 screens travel together: they share the return cycle and its parts.
export { Students, StudentsXII } from './EnrolmentReturn';
export { Teachers, TeachersXII } from './FacultyReturn';
export { Form6 } from './Form6';
export { Workers } from './Workers';
