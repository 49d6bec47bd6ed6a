// The application shell is mounted here.
