// A walker's next position post: a fix a second later and a step north-east of its last. CommonJS, so
// bench:ingest's client threads (which take a module by its path) load it as the in-process clients do.
exports.positionPost = function positionPost(w, req) {
  w.t += 1000;
  w.lat += 0.00001;
  w.lng += 0.00001;
  return {
    ...req,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${w.token}` },
    body: JSON.stringify({
      tracking: w.tracking,
      position: { coords: { accuracy: 5, latitude: w.lat, longitude: w.lng }, timestamp: w.t },
      inRoute: true,
    }),
  };
};
