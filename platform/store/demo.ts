console.log('document store demonstration: not built yet');
