// Process entry. Until the shell exists this only reports that it started.
console.log('quillow: nothing to start yet');
