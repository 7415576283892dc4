// Placeholder until the service lands: serves nothing yet.
console.log('亮灯 service: not built yet');
